// The main screen: app bar with the current tab's title, the three-page pager, the floating
// player slot and the tab bar. The back key asks whether to exit.
import { useEffect, useRef, type ReactNode } from 'react';
import type { IconType } from 'react-icons';
import { MdFileDownload, MdSearch, MdSettings } from 'react-icons/md';
import { EventBusUtil } from '../../common/event_bus_util.ts';
import { VersionUtil } from '../../common/version_util.ts';
import { argbToCss, KColors } from '../../config/colors.ts';
import { KStrings } from '../../config/strings.ts';
import { useNotifier } from '../../provider/notifier.ts';
import { useProviders } from '../../provider/providers.ts';
import { ErrorBoundary } from '../toolkit/error_boundary.tsx';
import { exitAppNow } from '../toolkit/exit_gate.tsx';
import { LoadingBar } from '../toolkit/loading_bar.tsx';
import { useRouteShown, useWillPop } from '../toolkit/navigator.tsx';
import { AlertDialog, showDialog } from '../toolkit/overlay.tsx';
import { Pager } from '../toolkit/pager.tsx';
import { AudioPlayerPage } from './audio_player_page.tsx';
import { DownloadPage } from './download_page.tsx';
import { useBatchWatch } from './download_page_batches.tsx';
import { SearchPage } from './search_page.tsx';
import { SearchPageBar } from './search_page_bar.tsx';
import { SettingsPage } from './settings_page.tsx';
import { updateDialogContext } from '../widgets/update_dialog.tsx';
import './index_page.css';

export interface BottomItem {
  label: string;
  icon: IconType;
  /** ARGB of the icon and the label. */
  color: number;
}

/** The three tab-bar items, coloured for the current index. */
export function bottomItems(index: number): BottomItem[] {
  const items: [string, IconType][] = [
    [KStrings.search, MdSearch],
    [KStrings.download, MdFileDownload],
    [KStrings.setting, MdSettings],
  ];
  return items.map(([label, icon], i) => ({
    label,
    icon,
    color: i === index ? KColors.activeColor : KColors.defaultColor,
  }));
}

/** The three pages in tab order. */
export function pages(): (() => ReactNode)[] {
  return [() => <SearchPage />, () => <DownloadPage />, () => <SettingsPage />];
}

/** The back key on the main screen: always the exit dialog, which never lets the screen close. */
export async function _onWillPop(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog
      title={KStrings.exitTitle}
      content={KStrings.exitContent}
      actions={[
        { label: KStrings.cancel, onPress: () => close(false) },
        { label: KStrings.exit, onPress: () => exitAppNow(0) },
      ]}
    />
  ));
  return answer ?? false;
}

export function IndexPage() {
  const { home } = useProviders();
  useNotifier(home);
  // The bus is made before the pages are first built, so they find it in place. The version
  // check, which may open a dialog, waits until the screen is shown (it may be built out of
  // sight while the splash fades).
  const shown = useRouteShown();
  const bus = useRef<true | null>(null);
  if (bus.current === null) {
    bus.current = true;
    EventBusUtil.init();
  }
  const checked = useRef(false);
  useEffect(() => {
    if (!shown || checked.current) return;
    checked.current = true;
    VersionUtil.checkVersion(updateDialogContext);
  }, [shown]);
  useEffect(() => () => EventBusUtil.destroy(), []);
  useWillPop(_onWillPop);
  // Batches run in the host; one that ends is told on whatever tab is showing.
  useBatchWatch();

  const index = home.currentIndex;
  const titles: ReactNode[] = [
    <SearchPageBar key="bar" />,
    <span key="download">{KStrings.download}</span>,
    <span key="setting">{KStrings.setting}</span>,
  ];
  const builders = pages();
  // A tap (also on the current tab) or a settled swipe: store and notify; the pager follows at once.
  const switchTo = (i: number) => home.changeIndex(i);

  return (
    <div className="index-page">
      <header
        className="app-bar"
        style={{
          background: argbToCss(KColors.primaryColor),
          color: argbToCss(KColors.whiteColor),
        }}
      >
        <div className="app-bar-title">
          <ErrorBoundary key={index}>{titles[index]}</ErrorBoundary>
        </div>
        <LoadingBar />
      </header>
      <Pager
        count={builders.length}
        index={index}
        buildPage={(i) => builders[i]?.()}
        onPageChanged={switchTo}
      />
      <div className="fab-slot">
        <ErrorBoundary>
          <AudioPlayerPage />
        </ErrorBoundary>
      </div>
      <nav className="tab-bar" style={{ background: argbToCss(KColors.bottomNavigatorColor) }}>
        {/* Not a border: browsers widen borders thinner than 1px to a whole pixel. */}
        <div
          className="tab-bar-line"
          aria-hidden
          style={{ background: argbToCss(KColors.bottomNavigatorBorderColor) }}
        />
        {bottomItems(index).map((item, i) => (
          <button
            key={item.label}
            type="button"
            className="tab-item"
            aria-current={i === index ? 'page' : undefined}
            style={{ color: argbToCss(item.color) }}
            onClick={() => switchTo(i)}
          >
            <item.icon size={24} aria-hidden />
            <span className="tab-label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
