// The settings tab: six entries (file name, folder, listening quality, downloader, feedback,
// version). The values are read from the settings store at every build; the page keeps only
// the version text and a counter that redraws it after a choice.
import {
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { MdChevronRight } from 'react-icons/md';
import { LaunchUtil } from '../../common/launch_util.ts';
import { VersionUtil } from '../../common/version_util.ts';
import { SettingsStore } from '../../common/settings_store.ts';
import { appConfig } from '../../config/app_config.ts';
import { packageInfo } from '../../platform/package_info.ts';
import { storageInfo } from '../../platform/storage.ts';
import { FolderPicker } from '../toolkit/folder_picker.tsx';
import { useNavigator } from '../toolkit/navigator.tsx';
import { showModalBottomSheet } from '../toolkit/overlay.tsx';
import { updateDialogContext } from '../widgets/update_dialog.tsx';
import {
  choose,
  choosers,
  pickerRoot,
  pickFolder,
  readSettings,
  settingsEntries,
  versionText,
  type Chooser,
  type EntryAction,
} from './settings_page_logic.ts';
import styles from './settings_page.module.css';

/** A sheet with one row per option; a row tap answers its position, any other close nothing. */
function ChooserSheet(props: { chooser: Chooser; onChoose: (index: number) => void }) {
  return (
    <ul className={styles.sheet}>
      {props.chooser.list.map((text, i) => (
        <li key={text}>
          <button type="button" className={styles.sheetRow} onClick={() => props.onChoose(i)}>
            {text}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** Puts the focus back on `target` once its children are gone (however they were left). */
function FocusOnLeave(props: { target: HTMLElement | null; children: ReactNode }) {
  const { target } = props;
  useEffect(() => () => void requestAnimationFrame(() => target?.focus()), [target]);
  return props.children;
}

export function SettingsPage() {
  const [version, setVersion] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nav = useNavigator();
  // A value another tab stored shows here at once.
  useSyncExternalStore(SettingsStore.subscribe, () => SettingsStore.version);

  useEffect(() => {
    let live = true;
    packageInfo().then(
      (info) => {
        if (live) setVersion(versionText(info.versionName));
      },
      (e: unknown) => console.error('package info:', e),
    );
    return () => {
      live = false;
    };
  }, []);

  const openChooser = (chooser: Chooser) => {
    void showModalBottomSheet<number>((close) => (
      <ChooserSheet
        chooser={chooser}
        onChoose={(i) => {
          choose(chooser, i);
          redraw();
          close(i);
        }}
      />
    ));
  };

  // The picker is opened at most once at a time, also when the entry is tapped twice quickly.
  const picking = useRef(false);
  const chooseDownloadPath = async (entry: HTMLElement | null) => {
    if (picking.current) return;
    picking.current = true;
    let root: string | null;
    try {
      root = pickerRoot((await storageInfo()).externalStorageDir);
    } finally {
      picking.current = false;
    }
    // No app storage folder reported: there is no root to start from, so nothing opens.
    if (root === null) return;
    nav.push(
      <FocusOnLeave target={entry}>
        <FolderPicker
          root={root}
          onBack={() => nav.pop()}
          onPick={(path) => {
            pickFolder(path);
            redraw();
            nav.pop();
          }}
        />
      </FocusOnLeave>,
    );
  };

  const run = (action: EntryAction, entry: HTMLElement | null) => {
    switch (action.kind) {
      case 'chooser':
        openChooser(choosers[action.name]);
        return;
      case 'downloadPath':
        chooseDownloadPath(entry).catch((e: unknown) => console.error('folder picker:', e));
        return;
      case 'feedback':
        // A failed launch is not reported to the user.
        LaunchUtil.launchURL(appConfig().feedbackJoinUrl).catch((e: unknown) => console.error(e));
        return;
      case 'version':
        VersionUtil.checkVersion(updateDialogContext, { showTip: true });
        return;
    }
  };

  const entries = settingsEntries(readSettings(), version, appConfig().feedbackGroup);
  return (
    <ul className={styles.list}>
      {entries.map((entry) => (
        <li key={entry.title} className={styles.entry}>
          <button
            type="button"
            className={styles.tile}
            onClick={(e) => run(entry.action, e.currentTarget)}
          >
            <span className={styles.texts}>
              <span className={styles.title}>{entry.title}</span>
              <span className={styles.value}>{entry.value}</span>
            </span>
            <MdChevronRight size={24} aria-hidden className={styles.chevron} />
          </button>
        </li>
      ))}
    </ul>
  );
}
