// Draws ToastUtil's toasts: bottom of the screen, about one second, dark translucent background,
// white 15 px text. A new toast replaces the one showing.
import { useEffect, useState } from 'react';
import { argbToCss, KColors } from '../../config/colors.ts';
import { ToastUtil } from '../../common/toast.ts';
import './toast_view.css';

export function ToastView() {
  const [toast, setToast] = useState<{ id: number; message: string } | null>(null);
  useEffect(() => {
    let id = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    ToastUtil.setPresenter((message) => {
      const mine = ++id;
      setToast({ id: mine, message });
      clearTimeout(timer);
      timer = setTimeout(() => setToast((t) => (t?.id === mine ? null : t)), ToastUtil.durationMs);
    });
    return () => {
      clearTimeout(timer);
      ToastUtil.setPresenter(null);
    };
  }, []);
  if (!toast) return null;
  return (
    <div className="toast-layer" aria-live="polite">
      <div
        className="toast"
        role="status"
        style={{
          background: argbToCss(KColors.toastBackgroundColor),
          color: argbToCss(KColors.whiteColor),
          fontSize: 15,
        }}
      >
        {toast.message}
      </div>
    </div>
  );
}
