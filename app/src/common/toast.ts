// The one way a message reaches the user outside dialogs. The look is fixed; the page installs
// the presenter that draws it, so code without a DOM can still raise toasts.
export type ToastPresenter = (message: string) => void;

let presenter: ToastPresenter | null = null;

export class ToastUtil {
  /** Shown for about one second at the bottom: 0xCC000000 background, white 15 px text. */
  static readonly durationMs = 1000;

  static show(message: string): void {
    if (presenter) presenter(message);
    else console.log(`toast: ${message}`);
  }

  static setPresenter(next: ToastPresenter | null): void {
    presenter = next;
  }
}
