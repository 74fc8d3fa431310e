// A thin bar just below the app bar (on the page, not on the bar's own green) while requests are in flight, driven by the request layer's
// show/hide hooks. It appears only after a short delay, so quick answers do not flicker.
import { useEffect, useState } from 'react';
import { Requests } from '../../common/requests.ts';
import { argbToCss, KColors } from '../../config/colors.ts';
import './loading_bar.css';

const SHOW_AFTER_MS = 150;

export function LoadingBar() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    Requests.onShowLoading = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setVisible(true), SHOW_AFTER_MS);
    };
    Requests.onHideLoading = () => {
      clearTimeout(timer);
      setVisible(false);
    };
    return () => {
      clearTimeout(timer);
      Requests.onShowLoading = () => undefined;
      Requests.onHideLoading = () => undefined;
    };
  }, []);
  return (
    <div
      className={visible ? 'loading-bar loading-bar-on' : 'loading-bar'}
      role="progressbar"
      aria-hidden={!visible}
      style={{ background: argbToCss(KColors.themeColor) }}
    />
  );
}
