// The host on an Android phone, under Termux: the phone's own tools behind the host's seams.
// termux-open-url and termux-open open addresses and files, termux-clipboard-set takes the
// clipboard's text, termux-notification shows each download (one notice per task, replaced as it
// goes on and when it ends; a tap opens the finished file, or the download page while it runs),
// termux-media-scan makes a finished file known to the phone's music players under the path the
// phone knows it by, and termux-wake-lock keeps Android from freezing the host while any download
// runs. A tool that is missing costs only its feature: it is told once on the console.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TASK_STATUS } from '../app/src/platform/channel.ts';
import type { DownloadWatch, WatchedTask } from './downloads/types.ts';
import { TAP_ID, tapCommand } from './notice_taps.ts';
import type { Opener } from './services/launcher.ts';
import { realLocation } from './services/storage.ts';
import { findCommand, runCommand, startDetached, type Env } from './services/system_commands.ts';

/** Tools of the termux-api package, which also needs the Termux:API app. */
const API_TOOLS = new Set(['termux-clipboard-set', 'termux-notification', 'termux-media-scan']);

/** What a missing tool costs, for its console line. */
const LOST: Record<string, string> = {
  'termux-open-url': 'addresses are not opened',
  'termux-open': 'finished files are not opened',
  'termux-clipboard-set': 'texts are not copied to the clipboard',
  'termux-notification': 'downloads show no notifications',
  'termux-media-scan': "finished files reach the music players only at the phone's next scan",
  'termux-wake-lock': 'Android may pause the host while it downloads',
  'termux-wake-unlock': 'a wake lock is not released',
  'termux-notification-remove': "a stopped download's notice stays",
};

/** The phone's shared storage as Termux links it, once termux-setup-storage has run. */
export function androidStorageRoot(home: string): string {
  return path.join(home, 'storage', 'shared');
}

/**
 * Finds Termux's tools on PATH, telling once of each one that is missing. A tool that does not
 * answer in time is not run again: the termux-api tools wait for ever when the Termux:API app is
 * missing, and each run would hold up the ones queued behind it.
 */
export class TermuxTools {
  private readonly told = new Set<string>();
  private readonly silent = new Set<string>();
  constructor(
    readonly env: Env,
    private readonly log: (line: string) => void = (line) => console.warn(line),
    /** How long a tool may take, in ms. */
    private readonly timeoutMs = 5000,
  ) {}

  find(name: string): string | null {
    if (this.silent.has(name)) return null;
    const file = findCommand(name, this.env);
    if (file === null && !this.told.has(name)) {
      this.told.add(name);
      const get = API_TOOLS.has(name)
        ? 'pkg install termux-api, and install the Termux:API app from where Termux came from'
        : 'pkg install termux-tools';
      this.log(`host: ${name} is missing, so ${LOST[name] ?? 'it is not used'}: ${get}`);
    }
    return file;
  }

  /** Runs a tool to its end; whether it ran and said it worked. */
  async run(name: string, args: string[], input?: string): Promise<boolean> {
    const file = this.find(name);
    if (file === null) return false;
    const opts = {
      env: this.env,
      timeoutMs: this.timeoutMs,
      ...(input !== undefined && { input }),
    };
    const { code } = await runCommand(file, args, opts);
    if (code === null && !this.silent.has(name)) {
      this.silent.add(name);
      const app = API_TOOLS.has(name) ? ' (is the Termux:API app installed?)' : '';
      this.log(`host: ${name} did not answer${app}, so ${LOST[name] ?? 'it is not used'}`);
    }
    return code === 0;
  }
}

/** Web addresses and app schemes go to termux-open-url, which hands them to Android. */
export function termuxOpener(tools: TermuxTools): Opener {
  return {
    canOpen: async () => tools.find('termux-open-url') !== null,
    async open(url) {
      const file = tools.find('termux-open-url');
      return file !== null && startDetached(file, [url.href], tools.env);
    },
  };
}

/** Opens a finished file with the app Android offers for it. */
export function termuxFileOpener(tools: TermuxTools): (file: string) => Promise<boolean> {
  return (file) => tools.run('termux-open', [file]);
}

/** The clipboard tool and its arguments: the text goes on its standard input. */
export const TERMUX_CLIPBOARD: [string, string[]] = ['termux-clipboard-set', []];

export interface AndroidDeviceOptions {
  tools: TermuxTools;
  /** Where the host keeps its files: a mark there says a wake lock is held. */
  dataDir: string;
  /** Least time between two progress notices of one task, in ms. */
  progressEveryMs?: number;
  now?: () => number;
  /**
   * The socket a tapped notice's command asks (listenForTaps); without it notices open nothing.
   */
  tapSocket?: string;
  /** Opens the app on its download page (a new once-address); false when it could not. */
  openDownloads?: () => Promise<boolean>;
}

/** How many tasks' taps the device remembers. */
const TAPS_KEPT = 1000;

/** The file whose presence says this host took the wake lock and has not let it go. */
export const WAKE_MARK = 'wake-lock-held';

/**
 * Notifications, media scans and the wake lock, fed by the downloaders. Tool runs are queued one
 * after another, so a lock and its release, or a progress notice and the final one, never pass
 * each other.
 */
export class AndroidDevice {
  readonly watch: DownloadWatch;
  private readonly tools: TermuxTools;
  private readonly mark: string;
  private readonly every: number;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();
  private busy = 0;
  /** Tasks with a progress notice showing, and when it was last sent. */
  private readonly shown = new Map<string, number>();
  /**
   * What a tap on each task's notice opens: its finished file, or the download page. The newest
   * TAPS_KEPT only (a batch may end thousands); an older one opens the download page.
   */
  private readonly taps = new Map<string, { file: string } | { page: true } | null>();
  private readonly tapSocket: string | undefined;
  private readonly openDownloads: () => Promise<boolean>;

  constructor(opts: AndroidDeviceOptions) {
    this.tools = opts.tools;
    this.mark = path.join(opts.dataDir, WAKE_MARK);
    this.every = opts.progressEveryMs ?? 3000;
    this.now = opts.now ?? Date.now;
    this.tapSocket = opts.tapSocket;
    this.openDownloads = opts.openDownloads ?? (async () => false);
    // A host that was killed while downloading left the lock held: let it go.
    if (statSync(this.mark, { throwIfNoEntry: false })) {
      this.enqueue(async () => {
        await this.tools.run('termux-wake-unlock', []);
        rmSync(this.mark, { force: true });
      });
    }
    this.watch = {
      busy: (on) => this.hold(on),
      progress: (task, percent) => {
        if (!task.notify) return;
        const last = this.shown.get(task.taskId);
        const t = this.now();
        if (last !== undefined && t - last < this.every) return;
        this.shown.set(task.taskId, t);
        if (last === undefined) this.keepTap(task.taskId, task.listed ? { page: true } : null);
        // Edits of a showing notice do not sound again.
        this.notice(task, `${percent}%`, true);
      },
      ended: (task, status, file) => {
        const wasShown = this.shown.delete(task.taskId);
        if (status === TASK_STATUS.complete && file !== null) this.scan(file);
        if (!task.notify) return;
        const page = task.listed ? { page: true as const } : null;
        if (status === TASK_STATUS.complete) {
          this.keepTap(task.taskId, task.openFile && file !== null ? { file } : page);
          this.notice(task, '已完成');
        } else if (status === TASK_STATUS.failed) {
          this.keepTap(task.taskId, page);
          this.notice(task, '下载失败');
        } else {
          this.taps.delete(task.taskId);
          if (wasShown)
            this.enqueue(() => this.tools.run('termux-notification-remove', [task.taskId]));
        }
      },
    };
  }

  /** A download began (true) or ended (false); the lock is held while any runs. */
  hold(on: boolean): void {
    const before = this.busy;
    this.busy = Math.max(0, this.busy + (on ? 1 : -1));
    if (before === 0 && this.busy > 0) {
      this.enqueue(async () => {
        // Marked first: a kill right after the lock was taken still finds the mark.
        writeFileSync(this.mark, '', { mode: 0o600 });
        await this.tools.run('termux-wake-lock', []);
      });
    } else if (before > 0 && this.busy === 0) {
      this.enqueue(async () => {
        await this.tools.run('termux-wake-unlock', []);
        rmSync(this.mark, { force: true });
      });
    }
  }

  /**
   * Tells the phone's media store about a finished file, by the path the phone knows: Termux's
   * `~/storage/shared` is a link to `/storage/emulated/0`, which the media store knows the file
   * by, so every link on the way is resolved.
   */
  scan(file: string): void {
    this.enqueue(() => this.tools.run('termux-media-scan', [realLocation(file)]));
  }

  /**
   * A notice of this run was tapped: opens its finished file (termux-open, the path as one
   * argument), or the app on its download page. A task this run has no notice of (one from
   * before a restart) opens the download page, where every task of the table is listed.
   */
  async tap(taskId: string): Promise<boolean> {
    const target = this.taps.has(taskId) ? this.taps.get(taskId) : { page: true };
    if (!target) return false;
    if ('file' in target) {
      return this.settledThen(() => this.tools.run('termux-open', [target.file]));
    }
    return this.openDownloads();
  }

  private keepTap(taskId: string, target: { file: string } | { page: true } | null): void {
    this.taps.delete(taskId);
    this.taps.set(taskId, target);
    const oldest = this.taps.size > TAPS_KEPT ? this.taps.keys().next().value : undefined;
    if (oldest !== undefined) this.taps.delete(oldest);
  }

  /** Resolves once every tool run asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue.then(() => {});
  }

  /**
   * Shows or replaces a task's notice. The file name travels as one argument of its own; the tap
   * command (a shell's) names the task by its id alone.
   */
  private notice(task: WatchedTask, content: string, quiet = false): void {
    const args = ['--id', task.taskId, '--title', task.fileName, '--content', content];
    if (this.tapSocket !== undefined && TAP_ID.test(task.taskId)) {
      args.push('--action', tapCommand(this.tapSocket, task.taskId));
    }
    if (quiet) args.push('--alert-once');
    this.enqueue(() => this.tools.run('termux-notification', args));
  }

  private enqueue(job: () => Promise<unknown>): void {
    this.queue = this.queue.then(job).catch(() => {});
  }

  /** Runs `job` in the queue, after what was asked before it, and yields its result. */
  private settledThen<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.catch(() => {});
    return result;
  }
}
