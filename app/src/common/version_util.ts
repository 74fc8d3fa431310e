// The version check: asks the maker's server for the newest build and, when it is newer than the
// installed one, shows the update dialog; on demand it confirms an up-to-date installation.
import * as v from 'valibot';
import { KStrings } from '../config/strings.ts';
import { VersionData } from '../data/api/version_data.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { packageInfo } from '../platform/package_info.ts';
import { storageInfo } from '../platform/storage.ts';
import { LaunchUtil } from './launch_util.ts';
import { ToastUtil } from './toast.ts';

/** The members of the version answer the app reads; a member of another kind reads as absent. */
const versionAnswer = v.object({
  /** Build number of the newest release. */
  version: v.pipe(v.number(), v.finite()),
  /** Release notes: the dialog's body ("" when absent). */
  content: v.fallback(v.string(), ''),
  /** Address the dialog's "加入QQ群" opens ("" when absent). */
  url: v.fallback(v.string(), ''),
});
export type VersionAnswer = v.InferOutput<typeof versionAnswer>;

/** The screen a check runs over: it knows how to show the update dialog there. */
export interface VersionContext {
  showUpdateDialog(answer: VersionAnswer): void;
}

export type VersionOutcome =
  { kind: 'dialog'; answer: VersionAnswer } | { kind: 'tip' } | { kind: 'none' };

/** The answer's members, or null when it is not an object with a finite numeric "version". */
export function readVersionAnswer(doc: unknown): VersionAnswer | null {
  const read = v.safeParse(versionAnswer, doc);
  return read.success ? read.output : null;
}

/** The installed build number as a decimal integer, or null when it is not one. */
export function parseBuildNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** What one check does with its answer. */
export function versionOutcome(
  doc: unknown,
  installedBuild: string,
  isAndroid: boolean,
  showTip: boolean,
): VersionOutcome {
  const answer = readVersionAnswer(doc);
  const installed = parseBuildNumber(installedBuild);
  if (answer === null || installed === null) return { kind: 'none' };
  if (answer.version > installed) return isAndroid ? { kind: 'dialog', answer } : { kind: 'none' };
  return showTip ? { kind: 'tip' } : { kind: 'none' };
}

/** Launches without the caller waiting; a failure reaches the console only. */
function launchQuietly(url: string): void {
  LaunchUtil.launchURL(url).catch((e: unknown) => console.error(e));
}

export class VersionUtil {
  private constructor() {}

  /** Starts a check and returns at once. */
  static checkVersion(context: VersionContext, options: { showTip?: boolean } = {}): void {
    VersionUtil._check(context, options.showTip ?? false).catch((e: unknown) =>
      // A failed request has had its toast from the request layer; nothing more is said.
      console.error('version check:', e),
    );
  }

  static async _check(context: VersionContext, showTip: boolean): Promise<void> {
    const doc = await VersionData.checkVersion();
    const info = await packageInfo();
    const android = (await storageInfo()).platform === 'android';
    const outcome = versionOutcome(doc, info.buildNumber, android, showTip);
    if (outcome.kind === 'dialog') VersionUtil.updateVersionSimpleDialog(context, outcome.answer);
    else if (outcome.kind === 'tip') ToastUtil.show(KStrings.latestVersion);
  }

  static updateVersionSimpleDialog(context: VersionContext, answer: VersionAnswer): void {
    context.showUpdateDialog(answer);
  }

  /** "加入QQ群": the address the answer names. */
  static joinGroup(answer: VersionAnswer): void {
    launchQuietly(answer.url);
  }

  /**
   * "打开微信": the handle on the clipboard, a toast saying whether it got there (a copy that
   * failed never claims success), then the messenger.
   */
  static async openWechat(handle: string): Promise<void> {
    let copied = false;
    try {
      copied = await setClipboardText(handle);
    } catch (e) {
      console.error('clipboard:', e);
    }
    ToastUtil.show(
      copied
        ? `${KStrings.copiedPrefix}${handle}${KStrings.copiedSuffix}`
        : `${KStrings.copyFailedPrefix}${handle}`,
    );
    launchQuietly('weixin://');
  }
}
