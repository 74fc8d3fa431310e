// What the settings page shows and stores, without a DOM: the four values read from the store at
// every build, the three option choosers as data, and where the folder picker starts.
import { parentOf } from '../../common/file_util.ts';
import { SettingsStore } from '../../common/settings_store.ts';
import { KStrings } from '../../config/strings.ts';

export interface SettingsValues {
  downloadPath: string;
  fileNameIndex: number;
  downloaderIndex: number;
  qualityIndex: number;
}

/** The four settings, read in the page's order, each with its default. */
export function readSettings(): SettingsValues {
  const downloadPath = SettingsStore.getString(
    KStrings.downloadPathSettingKey,
    KStrings.defaultDownloadPathSetting,
  );
  const fileNameIndex = SettingsStore.getInt(
    KStrings.fileNameSettingKey,
    KStrings.defaultDownloadFileNameIndexSetting,
  );
  const downloaderIndex = SettingsStore.getInt(
    KStrings.downloaderSettingKey,
    KStrings.defaultDownloaderIndexSetting,
  );
  const qualityIndex = SettingsStore.getInt(
    KStrings.onlinePlayerQualitySettingKey,
    KStrings.defaultOnlinePlayerQualityIndexSetting,
  );
  return { downloadPath, fileNameIndex, downloaderIndex, qualityIndex };
}

export type ChooserName = 'fileName' | 'playerQuality' | 'downloader';

export interface Chooser {
  list: readonly string[];
  key: string;
  /**
   * The list position a stored index out of range (an older or edited file) stands for: the one
   * its readers act on, so the page names what a download or a play will do.
   */
  outOfRangeIndex: number;
  value: (v: SettingsValues) => number;
}

export const choosers: Readonly<Record<ChooserName, Chooser>> = Object.freeze({
  fileName: {
    list: KStrings.fileNameList,
    key: KStrings.fileNameSettingKey,
    outOfRangeIndex: KStrings.defaultDownloadFileNameIndexSetting,
    value: (v: SettingsValues) => v.fileNameIndex,
  },
  playerQuality: {
    list: KStrings.qualityNameList,
    key: KStrings.onlinePlayerQualitySettingKey,
    // Listening asks for the 96K M4A quality, the default's position.
    outOfRangeIndex: KStrings.defaultOnlinePlayerQualityIndexSetting,
    value: (v: SettingsValues) => v.qualityIndex,
  },
  downloader: {
    list: KStrings.downloaderList,
    key: KStrings.downloaderSettingKey,
    // Dispatch sends every index other than 0 to the background downloader ("内置下载").
    outOfRangeIndex: 1,
    value: (v: SettingsValues) => v.downloaderIndex,
  },
});

/** The text of a stored position; out of range shows the text of the option it selects. */
export function optionText(chooser: Chooser, index: number): string {
  return chooser.list[index] ?? chooser.list[chooser.outOfRangeIndex] ?? '';
}

/** A row of a chooser sheet was tapped: store its position (not awaited). */
export function choose(chooser: Chooser, index: number): void {
  SettingsStore.setInt(chooser.key, index);
}

export type EntryAction =
  | { kind: 'chooser'; name: ChooserName }
  | { kind: 'downloadPath' }
  | { kind: 'feedback' }
  | { kind: 'version' };

export interface SettingsEntry {
  title: string;
  value: string;
  action: EntryAction;
}

/** The six entries, top to bottom. */
export function settingsEntries(
  v: SettingsValues,
  versionText: string,
  feedbackGroup: string,
): SettingsEntry[] {
  return [
    {
      title: KStrings.settingFileName,
      value: optionText(choosers.fileName, v.fileNameIndex),
      action: { kind: 'chooser', name: 'fileName' },
    },
    {
      title: KStrings.settingDownloadPath,
      value: v.downloadPath,
      action: { kind: 'downloadPath' },
    },
    {
      title: KStrings.settingPlayerQuality,
      value: optionText(choosers.playerQuality, v.qualityIndex),
      action: { kind: 'chooser', name: 'playerQuality' },
    },
    {
      title: KStrings.settingDownloader,
      value: optionText(choosers.downloader, v.downloaderIndex),
      action: { kind: 'chooser', name: 'downloader' },
    },
    {
      title: KStrings.settingFeedback,
      value: `${KStrings.settingFeedbackGroup}${feedbackGroup}`,
      action: { kind: 'feedback' },
    },
    { title: KStrings.settingVersion, value: versionText, action: { kind: 'version' } },
  ];
}

/** "V" and the version name (not the build number). */
export function versionText(versionName: string): string {
  return `V${versionName}`;
}

/** The folder picker's root: four levels above the app's external files folder. */
export function pickerRoot(externalStorageDir: string): string | null {
  if (externalStorageDir === '') return null;
  return parentOf(parentOf(parentOf(parentOf(externalStorageDir))));
}

/** A picked folder as it is stored: its absolute path with no "/" at the end. */
export function storedFolderPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** A folder was picked: store it (not awaited) and answer what the entry now shows. */
export function pickFolder(path: string): string {
  const stored = storedFolderPath(path);
  SettingsStore.setString(KStrings.downloadPathSettingKey, stored);
  return stored;
}
