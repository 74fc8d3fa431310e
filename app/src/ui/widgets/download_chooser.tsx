// The download chooser of a song row: "请选择要下载的内容" over the entries offered for the song,
// one below the other. The first press closes it and starts that entry; later presses do nothing.
import { KStrings } from '../../config/strings.ts';
import type { SongModel } from '../../model/song_model.ts';
import { showDialog } from '../toolkit/overlay.tsx';
import {
  ChooserSession,
  getDownloadWidgets,
  type OfferedEntry,
} from '../pages/search_page_list_item_logic.ts';
import styles from './download_chooser.module.css';

function Chooser(props: { entries: OfferedEntry[]; session: ChooserSession }) {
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

/** Opens the chooser for the song. */
export function showDownloadChooser(song: SongModel): void {
  const entries = getDownloadWidgets(song);
  // One session for the dialog's whole life, however often the dialog is drawn.
  let closeDialog: () => void = () => {};
  const session = new ChooserSession(() => closeDialog());
  void showDialog<void>((close) => {
    closeDialog = () => close();
    return <Chooser entries={entries} session={session} />;
  });
}
