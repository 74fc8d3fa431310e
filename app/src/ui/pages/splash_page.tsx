// The first screen: the splash picture fades in over 1.5 s, linearly, while the settings load
// and the main screen is built out of sight beneath it; then the main screen, as built, replaces
// every screen. Neither the load nor the main screen is awaited.
import { useEffect, useRef } from 'react';
import { SettingsStore } from '../../common/settings_store.ts';
import { useNavigator } from '../toolkit/navigator.tsx';
import { IndexPage } from './index_page.tsx';
import './splash_page.css';

export const SPLASH_MS = 1500;
export const SPLASH_IMAGE = '/assets/icon/splash.png';

export function SplashPage() {
  const nav = useNavigator();
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = image.current;
    if (!el) return;
    // Set up the fade and listen for its end, start the settings load, then start the fade.
    const fade = el.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: SPLASH_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    fade.pause();
    let gone = false;
    fade.finished.then(
      () => {
        if (!gone && !nav.replaceAllWithPrepared()) nav.replaceAll(<IndexPage />);
      },
      () => {}, // cancelled: the splash went away first
    );
    void SettingsStore.load();
    fade.play();
    // Once the splash's first frame is out: the main screen's code and first data get ready
    // while the fade runs, so that it shows the moment the fade ends.
    const build = setTimeout(() => {
      if (!gone) nav.prepare(<IndexPage />);
    }, 0);
    return () => {
      gone = true;
      clearTimeout(build);
      fade.cancel();
    };
  }, [nav]);
  return (
    <div className="splash-page">
      <img ref={image} className="splash-image" src={SPLASH_IMAGE} alt="" style={{ opacity: 0 }} />
    </div>
  );
}
