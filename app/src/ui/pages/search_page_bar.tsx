// The search bar in the first tab's app-bar title: magnifier, one-line field, clear button.
// Submitting (the keyboard's action key, Enter) hands the text to submitSearch; what follows —
// a toast, an event for the result list, or the "搜索提示" question — is decided in
// search_page_bar_logic.ts and only shown here.
import { useState, type FormEvent } from 'react';
import { MdClear, MdSearch } from 'react-icons/md';
import { EventBusUtil } from '../../common/event_bus_util.ts';
import { ToastUtil } from '../../common/toast.ts';
import { KStrings } from '../../config/strings.ts';
import { useProviders } from '../../provider/providers.ts';
import { AlertDialog, showDialog } from '../toolkit/overlay.tsx';
import {
  confirmationFor,
  once,
  submitSearch as decide,
  type Confirmation,
} from './search_page_bar_logic.ts';
import styles from './search_page.module.css';

/** `sendEvent`: asks about the link and posts what the user picks. */
export function sendEvent(key: string, text: string, type: number): void {
  showConfirmation(confirmationFor(key, text, type));
}

function showConfirmation(c: Confirmation): void {
  void showDialog<void>((close) => (
    <AlertDialog
      title={c.title}
      content={c.message}
      actions={c.actions.map((a) => ({
        label: a.label,
        onPress: once(() => {
          if (a.event) EventBusUtil.fire(a.event);
          close();
        }),
      }))}
    />
  ));
}

/** `submitSearch`: handles a submitted text. */
export async function submitSearch(text: string): Promise<void> {
  const outcome = await decide(text);
  switch (outcome.kind) {
    case 'toast':
      ToastUtil.show(outcome.message);
      return;
    case 'event':
      EventBusUtil.fire(outcome.event);
      return;
    case 'confirm':
      showConfirmation(outcome.confirmation);
      return;
    case 'none':
      return;
  }
}

export function SearchPageBar() {
  const { searchPageBar } = useProviders();
  const [text, setText] = useState(() => searchPageBar.searchKey);
  const [showClear, setShowClear] = useState(false);
  const setShowClearIcon = (show: boolean) => setShowClear(show);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    submitSearch(text).catch((error: unknown) => console.error(error));
  };

  const buildTextField = () => (
    <form className={styles.form} role="search" action="" onSubmit={onSubmit}>
      <MdSearch className={styles.magnifier} size={20} aria-hidden />
      <input
        className={styles.field}
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={KStrings.searchPlaceholder}
        aria-label={KStrings.searchPlaceholder}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setShowClearIcon(e.target.value !== '');
        }}
      />
      {showClear && (
        <button
          type="button"
          className={styles.clear}
          aria-label="清除"
          // The field keeps the focus (and a phone its keyboard) for the next keyword.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // Cleared once this frame is drawn; the button goes at once.
            requestAnimationFrame(() => setText(''));
            setShowClearIcon(false);
          }}
        >
          <MdClear size={20} aria-hidden />
        </button>
      )}
    </form>
  );

  return <div className={styles.bar}>{buildTextField()}</div>;
}
