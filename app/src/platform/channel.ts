// The one contract between the app (browser) and the device host (Node.js).
// Both sides import this module, so a change of shape is a compile error on both.
// Nothing here may touch the DOM or Node: types, constants and the calls' parameter schemas
// (valibot, which gives the types too and leaves the app's bundle when unused).
import * as v from 'valibot';

/** Path of the request/response endpoint (POST, JSON body). */
export const CALL_PATH = '/api/call';
/**
 * Path of the relay's own door (POST, the 'net.request' parameters as a JSON body). The answer is
 * one line of JSON, `NetAnswerHead`, then the response body's bytes exactly as the server sent
 * them (content coding undone), so that a body is neither re-encoded nor escaped on the way.
 */
export const NET_PATH = '/api/net';
/** Path of the event stream (GET, text/event-stream). */
export const EVENTS_PATH = '/api/events';
/** Path of the cached image route (GET ?url=...); album art through the host. */
export const IMAGE_PATH = '/api/image';
/** Path of a finished download's file (GET ?taskId=...), for a host that cannot open it itself. */
export const FILE_PATH = '/api/file';
/** Header that carries the per-run secret on every call and on the event stream. */
export const SECRET_HEADER = 'x-tonvik-secret';
/** Path where the page trades the launch key for the run's session (POST, key header). */
export const SESSION_PATH = '/api/session';
/** Header that carries the launch key to SESSION_PATH. */
export const KEY_HEADER = 'x-tonvik-key';
/** Name of the launch address's fragment parameter that carries the key ("#k=..."). */
export const KEY_FRAGMENT = 'k';
/**
 * Path where the page trades a once-address's ticket for the run's launch key (POST, ticket
 * header). A ticket is good once, for a short while: what the host hands a browser it opens.
 */
export const ONCE_PATH = '/api/once';
/** Header that carries a once-address's ticket to ONCE_PATH. */
export const ONCE_HEADER = 'x-tonvik-once';
/** Name of the once-address's fragment parameter that carries the ticket ("#o=..."). */
export const ONCE_FRAGMENT = 'o';
/** Fragment parameter of an address the host opens: the main screen's tab to show ("#to=..."). */
export const TAB_FRAGMENT = 'to';
/** TAB_FRAGMENT's value for the download page. */
export const DOWNLOADS_TAB = 'downloads';
/** Query parameter of IMAGE_PATH: the picture address's signature under the run's image key. */
export const IMAGE_SIGNATURE = 'sig';

/** What the host gives a page that shows the launch key: the run's secrets. */
export interface Session {
  /** The per-run secret of calls and the event stream. */
  secret: string;
  /** The per-run key that signs picture addresses (HMAC-SHA256 in hex, IMAGE_SIGNATURE). */
  imageKey: string;
}

/** What the host gives a page that shows a good once-address ticket. */
export interface OnceTrade {
  /** The run's launch key, which the page keeps for its other tabs. */
  key: string;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Why a call failed. Every failure crosses the channel as one of these, never as a hang. */
export type FailureCode =
  | 'bad_request' // the call's name or parameters are not of the contract's form
  | 'refused' // the host will not do it (path outside its root, permission, ...)
  | 'not_found'
  | 'internal' // the service threw
  | 'unavailable' // the host could not be reached
  // network failures of the relay
  | 'connect'
  | 'timeout'
  | 'status'
  | 'certificate'
  | 'too_many_redirects'
  | 'host_not_allowed'
  | 'busy' // the relay holds all the answers it may at once: try again shortly
  | 'storage_full'; // the host's data disk is full: the change could not be recorded

export interface Failure {
  code: FailureCode;
  message: string;
  /** HTTP status, for `status` failures of the relay. */
  status?: number;
}

export type CallResponse<R> = { ok: true; result: R } | { ok: false; error: Failure };

// ---------------------------------------------------------------------------------------------
// Values the maker fixes at build time, handed to the app once at start.

export interface ServiceHosts {
  /** Catalogue query host (search, song list, one short-link prefix). */
  query: string;
  /** Catalogue unified query host (album songs, song detail). */
  unifiedQuery: string;
  /** Catalogue image host (album pictures). */
  image: string;
  /** Catalogue web host (share pages; its plain-HTTP origin is the Referer). */
  web: string;
  /** Catalogue mobile share host. */
  mobileShare: string;
  /** Short-link host. */
  shortLink: string;
}

export interface AppConfig {
  hosts: ServiceHosts;
  /** The API server's base address: HTTPS, ends in "/". */
  basePath: string;
  /** Request token sent to the API server. */
  token: string;
  /** Decryption IV: 16 ASCII letters and digits. */
  aesIv: string;
  /** Pinned certificate text of the API server. */
  pem: string;
  /** Crash-report application id: 10 lower-case hex digits. */
  crashAppId: string;
  feedbackGroup: string;
  feedbackJoinUrl: string;
  wechatHandle: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  versionName: string;
  /** Build number as text, as the platform reports it. */
  buildNumber: string;
}

// ---------------------------------------------------------------------------------------------
// Network relay

/** Header names to values; a list is not a map (a record alone would read its indexes as names). */
const headerMap = v.pipe(
  v.custom<Record<string, unknown>>(
    (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
    'must be an object',
  ),
  v.record(v.string(), v.string()),
);

/** The longest wait a request may ask for, in each of its phases. */
const MAX_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 20;

// Names and values as HTTP allows them (node:http checks again; this keeps the message ours).
const requestHeaders = v.pipe(
  headerMap,
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    for (const [name, value] of Object.entries(dataset.value)) {
      if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && /^[\t\x20-\x7e\x80-\xff]*$/.test(value)) {
        continue;
      }
      addIssue({ message: `header "${name}" is not a valid header` });
    }
  }),
);
const TIMEOUT = `must be a number of milliseconds up to ${MAX_TIMEOUT_MS}`;
const timeoutMs = v.pipe(
  v.number(TIMEOUT),
  v.gtValue(0, TIMEOUT),
  v.maxValue(MAX_TIMEOUT_MS, TIMEOUT),
);
const REDIRECTS = `must be an integer from 0 to ${MAX_REDIRECTS}`;

const netRequest = v.object({
  url: v.string(),
  headers: requestHeaders,
  connectTimeoutMs: timeoutMs,
  receiveTimeoutMs: timeoutMs,
  sendTimeoutMs: timeoutMs,
  maxRedirects: v.pipe(
    v.number(REDIRECTS),
    v.integer(REDIRECTS),
    v.minValue(0, REDIRECTS),
    v.maxValue(MAX_REDIRECTS, REDIRECTS),
  ),
  /** Apply the pinned-certificate check when the platform's own verification fails. */
  pinned: v.boolean(),
});
export type NetRequest = v.InferOutput<typeof netRequest>;

export interface NetRedirect {
  /** Absolute target address of this hop. */
  location: string;
  status: number;
  /** False when the hop was recorded but not followed (target outside the allowed hosts). */
  followed: boolean;
}

export interface NetResponse {
  status: number;
  headers: Record<string, string>;
  /** Body decoded as UTF-8. */
  body: string;
  redirects: NetRedirect[];
}

/** The first line of a NET_PATH answer: the response without its body, or the failure. */
export type NetAnswerHead = CallResponse<Omit<NetResponse, 'body'>>;

// ---------------------------------------------------------------------------------------------
// Storage, SQLite and downloads

export interface StorageInfo {
  platform: 'android' | 'linux' | 'macos' | 'windows';
  /** Root of shared storage. */
  storageRoot: string;
  /** <root>/Android/data/<app id>/files; need not exist. */
  externalStorageDir: string;
  supportDir: string;
  databasesDir: string;
}

export type SqlValue = null | number | string;

const sqliteQuery = v.object({
  handle: v.number(),
  table: v.string(),
  columns: v.pipe(v.array(v.string()), v.nonEmpty()),
  /** Column plus asc/desc, comma separated, e.g. " time_created desc ". */
  orderBy: v.string(),
  limit: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  offset: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
});
export type SqliteQuery = v.InferOutput<typeof sqliteQuery>;

/** The song a downloaded audio file is tagged with. */
const tagText = v.pipe(v.string(), v.maxLength(1000));
export const downloadTags = v.object({
  title: tagText,
  /** The singers, in order. */
  artists: v.pipe(v.array(tagText), v.maxLength(100)),
  album: tagText,
  /** The cover picture's address (the 800 px album picture on the catalogue's image host). */
  coverUrl: v.optional(v.pipe(v.string(), v.maxLength(4000), v.regex(/^https?:\/\//))),
  /** The lyrics text (LRC or plain), where at hand. */
  lyrics: v.optional(v.pipe(v.string(), v.maxLength(1_000_000))),
});
export type DownloadTags = v.InferOutput<typeof downloadTags>;

/** Which catalogue song, in which audio quality, a downloaded file is. */
const downloadedSong = v.object({
  songMid: v.pipe(v.string(), v.nonEmpty(), v.maxLength(100)),
  quality: v.picklist(
    ['flac', 'ape', '320', '192', '192ogg', '128', '96', '48'],
    'must be one of the audio qualities',
  ),
});
export type DownloadedSong = v.InferOutput<typeof downloadedSong>;

const enqueueRequest = v.object({
  url: v.string(),
  /** Absolute folder, inside the storage root. */
  savedDir: v.string(),
  fileName: v.string(),
  headers: headerMap,
  showNotification: v.boolean(),
  openFileFromNotification: v.boolean(),
  /** What an audio file is tagged with once downloaded (tags are written only when given). */
  tags: v.optional(downloadTags),
  /** The catalogue song and audio quality the file is: the index of downloads takes it. */
  song: v.optional(downloadedSong),
});
export type EnqueueRequest = v.InferOutput<typeof enqueueRequest>;

export interface DirListing {
  /** The folder listed, as the app names it. */
  path: string;
  /** Its parent, or null at the storage root. */
  parent: string | null;
  /** Names of its sub-folders: by name, hidden ones (".name") after the others. */
  dirs: string[];
}

/** The background downloader's database file, in the databases folder (its table is "task"). */
export const TASK_DB_FILE = 'download_tasks.db';
/** The table's columns the app reads, in the order it reads them. */
export const TASK_COLUMNS = [
  '_id',
  'task_id',
  'url',
  'status',
  'progress',
  'file_name',
  'saved_dir',
  'resumable',
  'headers',
  'show_notification',
  'open_file_from_notification',
  'time_created',
] as const;

/** A task's status as the downloader stores it in the table and reports it in events. */
export const TASK_STATUS = {
  undetermined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  cancelled: 5,
  paused: 6,
} as const;

// ---------------------------------------------------------------------------------------------
// Batches: a whole album, song list or a chosen set of songs, kept and run by the host.

/** The most songs one batch may hold. */
export const BATCH_MAX_SONGS = 2000;

/** The audio qualities as the API server names them, best first (the chooser's order). */
export const AUDIO_QUALITIES = ['flac', 'ape', '320', '192', '192ogg', '128', '96', '48'] as const;
export type AudioQuality = (typeof AUDIO_QUALITIES)[number];

const audioQuality = v.picklist(AUDIO_QUALITIES, 'must be one of the audio qualities');
const byteSize = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
// Names past a single download's limits are not refused here: each song is handled as a single
// download would be (a safe, shortened file name; tags beyond their limits left out).
const rowText = v.pipe(v.string(), v.maxLength(100_000));
const songMid = v.pipe(v.string(), v.nonEmpty(), v.maxLength(100));

/** One song of a batch, as the list shows it. */
const batchSong = v.object({
  /** The catalogue's song id. */
  songMid,
  /** The row's texts the file name is made of (the song model's songName, singerName, songAlbumName). */
  songName: rowText,
  singerName: rowText,
  songAlbumName: rowText,
  /** The album's catalogue id ("" when none): the cover's address. */
  songAlbumMid: v.pipe(v.string(), v.maxLength(100)),
  /** What the audio file is tagged with (DownloadTags); tags outside its limits are left out. */
  tags: v.pipe(
    v.custom<Record<string, unknown>>(
      (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
      'must be an object',
    ),
    v.record(v.string(), v.unknown()),
  ),
  /** Byte size of each quality the song offers; a quality absent or 0 is not offered. */
  sizes: v.pipe(
    v.custom<Record<string, unknown>>(
      (x) => typeof x === 'object' && x !== null && !Array.isArray(x),
      'must be an object',
    ),
    v.record(audioQuality, byteSize),
  ),
});
export type BatchSong = v.InferOutput<typeof batchSong>;

export const BATCH_KINDS = ['album', 'songlist', 'selection'] as const;
export type BatchKind = (typeof BATCH_KINDS)[number];

const batchStart = v.object({
  /** The list's name (an album's or song list's; for a selection whatever the page shows). */
  name: v.pipe(v.string(), v.maxLength(1000)),
  /** An album or song list also gets a playlist "<name>.m3u8" in the songs folder. */
  kind: v.picklist(BATCH_KINDS, 'must be album, songlist or selection'),
  /** The songs in the list's order (the same song twice is fetched once). */
  songs: v.pipe(v.array(batchSong), v.nonEmpty('a batch needs at least one song')),
  /** The quality asked for; a song without it takes the best quality below it that it offers. */
  quality: audioQuality,
  /** Also download each song's lyrics, and its album cover. */
  lyrics: v.boolean(),
  cover: v.boolean(),
  /** The base download folder (FileUtil.getDownloadSettingPath()): songs go to its "songs". */
  folder: v.pipe(v.string(), v.nonEmpty()),
});
export type BatchStart = v.InferOutput<typeof batchStart>;

/**
 * A batch's course. `running`: songs are being handed over (or wait their turn); `paused`: the
 * user paused it; `finished`: every song has its outcome; `cancelled`: the user cancelled it.
 */
export type BatchState = 'running' | 'paused' | 'finished' | 'cancelled';

export interface BatchCounts {
  /** Songs in the batch (the same song twice counts once). */
  total: number;
  /** Songs whose file landed in this batch. */
  done: number;
  /** Songs skipped because a file of the quality (or better) was already there: "已下载". */
  alreadyThere: number;
  /** Songs that offer neither the batch's quality nor any below it (not fetched). */
  skipped: number;
  /** Songs whose address or transfer failed for good. */
  failed: number;
}

export interface BatchSummary {
  batchId: string;
  name: string;
  kind: BatchKind;
  quality: AudioQuality;
  state: BatchState;
  counts: BatchCounts;
  /** Epoch ms until which every batch waits because the catalogue refused; null when not. */
  pausedUntil: number | null;
  /** Epoch ms of the press. */
  createdAt: number;
}

/** Per song id, the audio qualities whose file is there now (best first). */
export type DownloadedIndex = Record<string, AudioQuality[]>;

const batchRef = v.object({ batchId: v.pipe(v.string(), v.nonEmpty()) });

// ---------------------------------------------------------------------------------------------
// The calls. CALL_PARAMS is each call's one parameter declaration: the host checks every call
// against it (a mismatch answers bad_request) and `Calls` takes the parameter types from it.

const none = v.object({});
const taskRef = v.object({ taskId: v.string() });
const address = v.object({ url: v.string() });

export const CALL_PARAMS = {
  'app.config': none,
  'app.packageInfo': none,
  'app.exit': v.object({ status: v.number() }),
  'crash.init': v.object({ appId: v.string() }),
  'crash.report': v.object({ appId: v.string(), message: v.string(), stack: v.string() }),
  'prefs.load': none,
  'prefs.set': v.object({
    key: v.pipe(v.string(), v.nonEmpty()),
    value: v.union(
      [v.pipe(v.number(), v.finite()), v.string()],
      'a preference is an integer or a text',
    ),
  }),

  'net.request': netRequest,

  'storage.info': none,
  'storage.permission': v.object({ request: v.boolean() }),
  'storage.mkdirs': v.object({ path: v.string() }),
  'storage.listDirs': v.object({ path: v.string() }),
  'storage.freeSpace': v.object({ path: v.string() }),

  'sqlite.open': v.object({ path: v.string() }),
  'sqlite.query': sqliteQuery,
  'sqlite.close': v.object({ handle: v.number() }),

  'downloader.enqueue': enqueueRequest,
  'downloader.registerListener': none,
  'downloader.pause': taskRef,
  'downloader.resume': taskRef,
  'downloader.retry': taskRef,
  'downloader.cancel': taskRef,
  'downloader.remove': v.object({ taskId: v.string(), shouldDeleteContent: v.boolean() }),
  'downloader.open': taskRef,
  'downloader.takeNotice': none,
  'finishedFile.address': taskRef,

  'systemDownload.download': v.object({
    url: v.string(),
    directory: v.string(),
    fileName: v.string(),
    /** The catalogue song and audio quality the file is: the index of downloads takes it. */
    song: v.optional(downloadedSong),
  }),

  'batch.start': batchStart,
  'batch.list': none,
  'batch.pause': batchRef,
  'batch.resume': batchRef,
  'batch.cancel': batchRef,
  'batch.retryFailed': batchRef,
  'batch.dismiss': batchRef,
  'batch.resumeNow': none,
  'downloads.index.lookup': v.object({
    songMids: v.pipe(v.array(songMid), v.maxLength(BATCH_MAX_SONGS)),
  }),

  'launcher.canLaunch': address,
  'launcher.launch': address,
  'clipboard.setText': v.object({ text: v.string() }),
} satisfies Record<string, v.GenericSchema>;

type P<N extends keyof typeof CALL_PARAMS> = v.InferOutput<(typeof CALL_PARAMS)[N]>;

/** The calls: name -> parameters and result. Every name here has a row in CALL_PARAMS. */
export interface Calls {
  'app.config': { params: P<'app.config'>; result: AppConfig };
  'app.packageInfo': { params: P<'app.packageInfo'>; result: PackageInfo };
  'app.exit': { params: P<'app.exit'>; result: null };
  'crash.init': { params: P<'crash.init'>; result: null };
  'crash.report': { params: P<'crash.report'>; result: null };
  'prefs.load': { params: P<'prefs.load'>; result: Record<string, number | string> };
  'prefs.set': { params: P<'prefs.set'>; result: null };

  'net.request': { params: P<'net.request'>; result: NetResponse };

  'storage.info': { params: P<'storage.info'>; result: StorageInfo };
  'storage.permission': { params: P<'storage.permission'>; result: { granted: boolean } };
  'storage.mkdirs': { params: P<'storage.mkdirs'>; result: null };
  /** Sub-folders of a folder inside the storage root; an unreadable folder lists none. */
  'storage.listDirs': { params: P<'storage.listDirs'>; result: DirListing };
  /** Free bytes of the disk that holds the folder (inside the storage root; need not exist). */
  'storage.freeSpace': { params: P<'storage.freeSpace'>; result: { freeBytes: number } };

  'sqlite.open': { params: P<'sqlite.open'>; result: { handle: number } };
  'sqlite.query': { params: P<'sqlite.query'>; result: { rows: Record<string, SqlValue>[] } };
  'sqlite.close': { params: P<'sqlite.close'>; result: null };

  'downloader.enqueue': { params: P<'downloader.enqueue'>; result: { taskId: string | null } };
  'downloader.registerListener': { params: P<'downloader.registerListener'>; result: null };
  'downloader.pause': { params: P<'downloader.pause'>; result: null };
  'downloader.resume': { params: P<'downloader.resume'>; result: { taskId: string | null } };
  'downloader.retry': { params: P<'downloader.retry'>; result: { taskId: string | null } };
  'downloader.cancel': { params: P<'downloader.cancel'>; result: null };
  'downloader.remove': { params: P<'downloader.remove'>; result: null };
  'downloader.open': { params: P<'downloader.open'>; result: { opened: boolean } };
  /** Whether the task table was set aside (unreadable) since the last ask: true once. */
  'downloader.takeNotice': {
    params: P<'downloader.takeNotice'>;
    result: { tableSetAside: boolean };
  };
  /** A short-lived address of a complete task's file, openable without headers; null if none. */
  /** `inline`: the browser can show the file (a tab of its own); otherwise it is saved. */
  'finishedFile.address': {
    params: P<'finishedFile.address'>;
    result: { address: string | null; inline: boolean };
  };

  /** The Android download channel's one call, "Download". */
  'systemDownload.download': {
    params: P<'systemDownload.download'>;
    result: { accepted: boolean };
  };

  /**
   * Saves the batch and starts it; refused (`refused`, a sentence) past BATCH_MAX_SONGS songs,
   * `storage_full` when it cannot be saved (then nothing of it is queued).
   */
  'batch.start': { params: P<'batch.start'>; result: { batchId: string } };
  /** The batches not dismissed, newest first; `pausedUntil` as in each summary. */
  'batch.list': {
    params: P<'batch.list'>;
    result: { batches: BatchSummary[]; pausedUntil: number | null };
  };
  /** Hands over no more of its songs and pauses its running downloads. */
  'batch.pause': { params: P<'batch.pause'>; result: null };
  'batch.resume': { params: P<'batch.resume'>; result: null };
  /** Drops its waiting songs and cancels its downloads not yet complete. */
  'batch.cancel': { params: P<'batch.cancel'>; result: null };
  /** Its failed songs wait again (a new address each); a finished batch runs again. */
  'batch.retryFailed': { params: P<'batch.retryFailed'>; result: null };
  /** Leaves the list (a batch still running is cancelled first). */
  'batch.dismiss': { params: P<'batch.dismiss'>; result: null };
  /** Ends the wait after the catalogue refused: every batch goes on at once. */
  'batch.resumeNow': { params: P<'batch.resumeNow'>; result: null };
  /** Which audio qualities of these songs are already downloaded (the file there, whole). */
  'downloads.index.lookup': {
    params: P<'downloads.index.lookup'>;
    result: { index: DownloadedIndex };
  };

  /** Whether the machine can open the address: web addresses and the named app schemes only. */
  'launcher.canLaunch': { params: P<'launcher.canLaunch'>; result: { can: boolean } };
  'launcher.launch': { params: P<'launcher.launch'>; result: { launched: boolean } };
  /** Puts plain text on the system clipboard, for pages the browser does not let write it. */
  'clipboard.setText': { params: P<'clipboard.setText'>; result: { copied: boolean } };
}

export type CallName = keyof Calls;
export type CallParams<N extends CallName> = Calls[N]['params'];
export type CallResult<N extends CallName> = Calls[N]['result'];

// Both lists name the same calls: a row missing on either side fails to compile here.
type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never]
  ? true
  : false;
type Holds<T extends true> = T;
export type _EveryCallDeclared = Holds<SameKeys<Calls, typeof CALL_PARAMS>>;

// ---------------------------------------------------------------------------------------------
// Events from the host.

/** Each event the host sends, by its type: what it carries beside the type. */
export interface HostEvents {
  /** The stream is open. */
  hello: Record<never, never>;
  /** A preference was saved (by any page): its value as it now stands. */
  'prefs.changed': { key: string; value: number | string };
  'download.progress': { taskId: string; status: number; progress: number };
  /** The task table could not be read and was set aside: the list starts empty. */
  'download.tableSetAside': Record<never, never>;
  'download.notify': {
    taskId: string;
    fileName: string;
    status: number;
    openFileFromNotification: boolean;
    /** Why a finished file took another name than asked (its format was not the promised one). */
    note?: string;
  };
  /** A batch changed (counts, state, or the wait after the catalogue refused). */
  'batch.changed': { batch: BatchSummary };
  /** Every batch waits until then (epoch ms) because the catalogue refused; null: it is over. */
  'batch.wait': { pausedUntil: number | null };
}
export type HostEventType = keyof HostEvents;
/** One event of the type, as it travels. */
export type HostEventOf<T extends HostEventType> = { type: T } & HostEvents[T];
export type HostEvent = { [T in HostEventType]: HostEventOf<T> }[HostEventType];
