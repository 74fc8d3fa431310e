// The app's entry: the maker's values, the crash report and its capture, then the app.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FileUtil } from './common/file_util.ts';
import { setAppConfig } from './config/app_config.ts';
import { installColorVariables } from './config/colors.ts';
import { DOWNLOADS_TAB, TAB_FRAGMENT } from './platform/channel.ts';
import { hostSession, NoLaunchKeyError, takeFragmentParams } from './platform/host.ts';
import { loadMakerValues } from './platform/maker_values.ts';
import { captureError, initCrashReport, installErrorCapture } from './platform/crash.ts';
import { installDownloadNotifications } from './platform/notifications.ts';
import { createProviders, ProvidersContext } from './provider/providers.ts';
import { installBrowserBackKey } from './ui/toolkit/back_key.ts';
import { ErrorBoundary } from './ui/toolkit/error_boundary.tsx';
import { ExitGate, hasExited } from './ui/toolkit/exit_gate.tsx';
import { Navigator, NavigatorState } from './ui/toolkit/navigator.tsx';
import { OverlayHost } from './ui/toolkit/overlay.tsx';
import { ToastView } from './ui/toolkit/toast_view.tsx';
import { SplashPage } from './ui/pages/splash_page.tsx';

/**
 * The tab an address the host opened asks for ("#to=downloads": a tapped notice of a download on
 * the phone), taken out of the address; null when it asks for none.
 */
function tabFromAddress(): number | null {
  const tab = takeFragmentParams([TAB_FRAGMENT])[TAB_FRAGMENT];
  return tab === DOWNLOADS_TAB ? 1 : null;
}

/** Lives for the whole run: owns the shared notifiers and the frame with its navigation stack. */
export function StartPage() {
  const [providers] = useState(() => {
    const made = createProviders();
    made.home.currentIndex = tabFromAddress() ?? made.home.currentIndex;
    return made;
  });
  const [nav] = useState(
    () =>
      new NavigatorState(<SplashPage />, () => {
        // The last screen agreed to close: leave the page as the platform's back would.
        if (!hasExited()) window.history.go(-2);
      }),
  );
  useEffect(() => {
    // On every build, as the platform asks for storage permission each time.
    FileUtil.checkPermission().catch(captureError);
  });
  return (
    <ProvidersContext.Provider value={providers}>
      <div className="frame">
        <ErrorBoundary>
          <Navigator state={nav} />
        </ErrorBoundary>
        <OverlayHost />
        <ToastView />
      </div>
    </ProvidersContext.Provider>
  );
}

export function MusicApp() {
  return (
    <ExitGate>
      <StartPage />
    </ExitGate>
  );
}

/** What a page without the launch key shows, and nothing else. */
export const LAUNCH_GATE_TEXT = '请打开启动命令（npm start）打印的地址。';

function showLaunchGate(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const text = document.createElement('p');
  text.className = 'launch-gate';
  text.textContent = LAUNCH_GATE_TEXT;
  text.style.margin = '48px 24px';
  text.style.fontSize = '16px';
  root.replaceChildren(text);
  document.title = LAUNCH_GATE_TEXT;
  // The launch address pasted into this tab changes only the fragment: start over with it.
  window.addEventListener('hashchange', () => window.location.reload());
}

async function main(): Promise<void> {
  await hostSession();
  const config = await loadMakerValues();
  setAppConfig(config);
  installErrorCapture(window);
  try {
    await initCrashReport(config.crashAppId);
  } catch (e) {
    // Without the service the app still runs; errors then only reach the console.
    console.error('crash report could not be initialised:', e);
  }
  installColorVariables(document.documentElement);
  installBrowserBackKey(window);
  installDownloadNotifications(window);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container, {
    onUncaughtError: (error, info) => captureError(error, info.componentStack ?? ''),
    onCaughtError: (error, info) => captureError(error, info.componentStack ?? ''),
  }).render(<MusicApp />);
}

main().catch((e: unknown) => {
  if (e instanceof NoLaunchKeyError) return showLaunchGate();
  console.error('the app could not start:', e);
  const root = document.getElementById('root');
  if (root) root.textContent = '';
});
