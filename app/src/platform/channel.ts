// The one contract between the app (browser) and the device host (Node.js).
// Both sides import this module, so a change of shape is a compile error on both.
// Nothing here may touch the DOM or Node: it is types and constants only.

/** Path of the request/response endpoint (POST, JSON body). */
export const CALL_PATH = '/api/call';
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
/** Query parameter of IMAGE_PATH: the picture address's signature under the run's image key. */
export const IMAGE_SIGNATURE = 'sig';

/** What the host gives a page that shows the launch key: the run's secrets. */
export interface Session {
  /** The per-run secret of calls and the event stream. */
  secret: string;
  /** The per-run key that signs picture addresses (HMAC-SHA256 in hex, IMAGE_SIGNATURE). */
  imageKey: string;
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
  | 'busy'; // the relay holds all the answers it may at once: try again shortly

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

export interface NetRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  maxRedirects: number;
  /** Apply the pinned-certificate check when the platform's own verification fails. */
  pinned: boolean;
}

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

export interface SqliteQuery {
  handle: number;
  table: string;
  columns: string[];
  /** Column plus asc/desc, comma separated, e.g. " time_created desc ". */
  orderBy: string;
  limit: number;
  offset: number;
}

export interface EnqueueRequest {
  url: string;
  /** Absolute folder, inside the storage root. */
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** What an audio file is tagged with once downloaded (tags are written only when given). */
  tags?: DownloadTags;
}

/** The song a downloaded audio file is tagged with. */
export interface DownloadTags {
  title: string;
  /** The singers, in order. */
  artists: string[];
  album: string;
  /** The cover picture's address (the 800 px album picture on the catalogue's image host). */
  coverUrl?: string;
  /** The lyrics text (LRC or plain), where at hand. */
  lyrics?: string;
}

export interface DirListing {
  path: string;
  parent: string | null;
  dirs: string[];
}

// ---------------------------------------------------------------------------------------------
// The calls: name -> parameters and result.

export interface Calls {
  'app.config': { params: Record<string, never>; result: AppConfig };
  'app.packageInfo': { params: Record<string, never>; result: PackageInfo };
  'app.exit': { params: { status: number }; result: null };
  'crash.init': { params: { appId: string }; result: null };
  'crash.report': { params: { appId: string; message: string; stack: string }; result: null };
  'prefs.load': { params: Record<string, never>; result: Record<string, number | string> };
  'prefs.set': { params: { key: string; value: number | string }; result: null };

  'net.request': { params: NetRequest; result: NetResponse };

  'storage.info': { params: Record<string, never>; result: StorageInfo };
  'storage.permission': { params: { request: boolean }; result: { granted: boolean } };
  'storage.mkdirs': { params: { path: string }; result: null };
  'storage.listDirs': { params: { path: string }; result: DirListing };

  'sqlite.open': { params: { path: string }; result: { handle: number } };
  'sqlite.query': { params: SqliteQuery; result: { rows: Record<string, SqlValue>[] } };
  'sqlite.close': { params: { handle: number }; result: null };

  'downloader.enqueue': { params: EnqueueRequest; result: { taskId: string | null } };
  'downloader.registerListener': { params: Record<string, never>; result: null };
  'downloader.pause': { params: { taskId: string }; result: null };
  'downloader.resume': { params: { taskId: string }; result: { taskId: string | null } };
  'downloader.retry': { params: { taskId: string }; result: { taskId: string | null } };
  'downloader.cancel': { params: { taskId: string }; result: null };
  'downloader.remove': { params: { taskId: string; shouldDeleteContent: boolean }; result: null };
  'downloader.open': { params: { taskId: string }; result: { opened: boolean } };

  /** The Android download channel's one call, "Download". */
  'systemDownload.download': {
    params: { url: string; directory: string; fileName: string };
    result: { accepted: boolean };
  };

  'launcher.canLaunch': { params: { url: string }; result: { can: boolean } };
  'launcher.launch': { params: { url: string }; result: { launched: boolean } };
  /** Puts plain text on the system clipboard, for pages the browser does not let write it. */
  'clipboard.setText': { params: { text: string }; result: { copied: boolean } };
}

export type CallName = keyof Calls;
export type CallParams<N extends CallName> = Calls[N]['params'];
export type CallResult<N extends CallName> = Calls[N]['result'];

// ---------------------------------------------------------------------------------------------
// Events from the host.

export type HostEvent =
  | { type: 'hello' }
  | { type: 'download.progress'; taskId: string; status: number; progress: number }
  | {
      type: 'download.notify';
      taskId: string;
      fileName: string;
      status: number;
      openFileFromNotification: boolean;
      /** Why a finished file took another name than asked (its format was not the promised one). */
      note?: string;
    };
