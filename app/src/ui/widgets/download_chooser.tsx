// The download chooser of a song row: "请选择要下载的内容" over the entries offered for the song,
// one below the other. The first press closes it and starts that entry; later presses do nothing.
import { KStrings } from '../../config/strings.ts';
import { showDialog } from '../toolkit/overlay.tsx';
import styles from './download_chooser.module.css';

/** One opened chooser: a press closes it and carries out the entry (the opener decides how). */
export interface ChooserPresses<E> {
  press(entry: E): unknown;
}

function Chooser<E extends { label: string }>(props: {
  entries: readonly E[];
  session: ChooserPresses<E>;
}) {
  return (
    <>
      <div className={styles.title}>{KStrings.chooseDownloadContent}</div>
      <div className={styles.entries}>
        {props.entries.map((e) => (
          <button
            key={e.label}
            type="button"
            className={styles.entry}
            onClick={() => void props.session.press(e)}
          >
            {e.label}
          </button>
        ))}
      </div>
    </>
  );
}

/** Opens the chooser over the entries; `open` makes the session that answers its presses. */
export function showDownloadChooser<E extends { label: string }>(
  entries: readonly E[],
  open: (close: () => void) => ChooserPresses<E>,
): void {
  // One session for the dialog's whole life, however often the dialog is drawn.
  let closeDialog: () => void = () => {};
  const session = open(() => closeDialog());
  void showDialog<void>((close) => {
    closeDialog = () => close();
    return <Chooser entries={entries} session={session} />;
  });
}
