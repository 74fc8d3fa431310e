// The batch sheet, "批量下载": the two switches, then one entry per audio quality with its count,
// size and fallbacks. A press checks the size, asks where it must and starts the batch in the
// host; what it decides lives in batch_sheet_logic.ts.
import { useState } from 'react';
import { FileUtil } from '../../common/file_util.ts';
import { ToastUtil } from '../../common/toast.ts';
import { KStrings } from '../../config/strings.ts';
import type { SongModel } from '../../model/song_model.ts';
import * as batches from '../../platform/batches.ts';
import { AlertDialog, showDialog, showModalBottomSheet } from '../toolkit/overlay.tsx';
import {
  BatchSheetSession,
  batchSongOf,
  COVER_SWITCH,
  LYRICS_SWITCH,
  SHEET_TITLE,
  noAudioText,
  planLine,
  planNote,
  sheetModel,
  sheetSubtitle,
  type BatchOrder,
  type SheetDeps,
  type SheetModel,
} from './search_page_batch_sheet_logic.ts';
import chooserStyles from '../widgets/download_chooser.module.css';
import styles from './search_page_batch_sheet.module.css';

export const CONFIRM_START = '开始下载';
export const UNDERSTOOD = '知道了';

/** The questions of a press, as dialogs over the sheet. */
export const sheetDialogs: Pick<SheetDeps, 'confirm' | 'refuse'> = {
  // A dialog that ends without an answer counts as a decline, so a batch that needs asking starts
  // only after the confirming button.
  confirm: async (text) =>
    (await showDialog<boolean>((close) => (
      <AlertDialog
        content={text}
        actions={[
          { label: KStrings.cancel, onPress: () => close(false) },
          { label: CONFIRM_START, onPress: () => close(true) },
        ]}
      />
    ))) ?? false,
  // Settles once the dialog is gone and carries no answer, because a refusal leaves nothing to
  // choose.
  refuse: async (text) => {
    await showDialog<void>((close) => (
      <AlertDialog content={text} actions={[{ label: UNDERSTOOD, onPress: () => close() }]} />
    ));
  },
};

/** The sheet's steps through the host: its free space and its batch service. */
export const batchSheetDeps: SheetDeps = {
  // The folder setting is read on each call, so the space is measured where the songs would go
  // under the current setting.
  freeBytes: async () => batches.freeSpace(await FileUtil.getDownloadSettingPath()),
  // Songs without an identifier are dropped before they are converted: of songs with undefined, ''
  // and 'M1' as songMid, only 'M1' is sent. Repeated songs pass through unchanged.
  start: async (order) =>
    batches.startBatch({
      name: order.name,
      kind: order.kind,
      quality: order.quality,
      lyrics: order.lyrics,
      cover: order.cover,
      folder: await FileUtil.getDownloadSettingPath(),
      songs: order.songs.filter((s) => (s.songMid ?? '') !== '').map(batchSongOf),
    }),
  ...sheetDialogs,
};

/**
 * Keeps its own state because the session is a plain object, and changing it renders nothing.
 * `initial` is read on the first render only and has to agree with the value the session starts
 * with, as nothing else brings the two together.
 */
function Switch(props: { label: string; initial: boolean; onChange: (on: boolean) => void }) {
  const [on, setOn] = useState(props.initial);
  return (
    <label className={styles.switchRow}>
      <span>{props.label}</span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={on}
        onChange={(e) => {
          // Both the display and the session take the new value from the event, since `on` still
          // holds the old one during this render.
          setOn(e.currentTarget.checked);
          props.onChange(e.currentTarget.checked);
        }}
      />
    </label>
  );
}

/**
 * A refusal replaces the switches and entries entirely, so a refused list cannot be pressed.
 * Otherwise the switches write into the session, and a press resolves to an outcome that either
 * closes the sheet or leaves it open, with a message if there is one.
 */
function BatchSheet(props: {
  title: string;
  model: SheetModel;
  session: BatchSheetSession;
  onStarted: () => void;
}) {
  const { model, session } = props;
  const [message, setMessage] = useState<string | undefined>();
  // Disables every quality at once, but only from the next render. A second press before that is
  // turned away by the session itself, with the outcome 'busy'.
  const [busy, setBusy] = useState(false);
  const subtitle = sheetSubtitle(props.title, model);
  return (
    <div data-batch-sheet>
      <div className={styles.title}>{SHEET_TITLE}</div>
      <div className={styles.subtitle} data-subtitle>
        {subtitle}
      </div>
      {model.refusal !== undefined ? (
        <div className={styles.message} role="alert">
          {model.refusal}
        </div>
      ) : (
        <>
          <Switch
            label={LYRICS_SWITCH}
            initial={false}
            onChange={(on) => session.setSwitch('lyrics', on)}
          />
          <Switch
            label={COVER_SWITCH}
            initial={false}
            onChange={(on) => session.setSwitch('cover', on)}
          />
          {model.noAudio > 0 && <div className={styles.message}>{noAudioText(model.noAudio)}</div>}
          <div className={styles.entries}>
            {model.plans.map((plan) => {
              const note = planNote(plan);
              return (
                <button
                  key={plan.quality}
                  type="button"
                  className={`${chooserStyles.entry} ${styles.entry}`}
                  data-quality={plan.quality}
                  disabled={busy}
                  onClick={() => {
                    // The earlier message goes away with the new press, so a past failure is not
                    // shown beside a running attempt.
                    setBusy(true);
                    setMessage(undefined);
                    void session.press(plan).then((outcome) => {
                      setBusy(false);
                      // A declined question also ends as 'stayed' but without a message, so no
                      // alert appears. A 'busy' outcome shows nothing.
                      if (outcome.kind === 'started') props.onStarted();
                      else if (outcome.kind === 'stayed') setMessage(outcome.message);
                    });
                  }}
                >
                  <span>{planLine(plan, model.count)}</span>
                  {note !== '' && <span className={styles.note}>{note}</span>}
                </button>
              );
            })}
          </div>
          {message !== undefined && (
            <div className={styles.message} role="alert">
              {message}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Opens the sheet over a list's songs (duplicates and all: the host fetches each song once).
 * Yields whether a batch was started.
 */
export async function showBatchSheet(
  name: string,
  kind: BatchOrder['kind'],
  songs: readonly SongModel[],
  deps: SheetDeps,
): Promise<boolean> {
  // Worked out once per opening. The model counts distinct songs, while the session receives the
  // list as given.
  const model = sheetModel(songs);
  // Created outside the component, so one session with its switches and busy state lasts through
  // all renders of the sheet.
  const session = new BatchSheetSession(name, kind, songs, deps);
  const started = await showModalBottomSheet<boolean>((close) => (
    <BatchSheet
      title={name}
      model={model}
      session={session}
      onStarted={() => {
        close(true);
        ToastUtil.show(KStrings.startDownload);
      }}
    />
  ));
  // A sheet dismissed without a start yields no value, which callers receive as false.
  return started ?? false;
}
