// Shapes the downloaders share: the outbound stream function they are given, the clock they
// wait on, and how they open files for writing (replaceable to simulate a full disk). The
// system's own clock and file opener are in system_io.ts.
import type { Readable, Writable } from 'node:stream';

export interface StreamOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal;
  /** The body is large: the stack reads it without a copy per chunk. */
  bulk?: boolean;
}

export interface StreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  url: string;
  /** Hands a body chunk back once written, when the stack pools its read buffers. */
  release?(chunk: Buffer): void;
}

/** An outbound GET whose body is read as a stream (the host's network stack provides it). */
export type StreamFn = (url: string, options: StreamOptions) => Promise<StreamResponse>;

export interface Clock {
  now(): number;
  /** Resolves after `ms`, or rejects with an AbortError when `signal` aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Opens a file for writing: 'w' truncates, 'a' appends, 'r+' writes in place from `start`. */
export type OpenWrite = (file: string, flags: 'w' | 'a' | 'r+', start?: number) => Writable;

/** A task as a watcher sees it. */
export interface WatchedTask {
  taskId: string;
  fileName: string;
  /** Whether the task asked for notifications. */
  notify: boolean;
  /** Whether a tap on its finished notice opens the file. */
  openFile?: boolean;
  /** Whether the download page lists it (a tap on its notice while it runs opens that page). */
  listed?: boolean;
}

export interface DownloadWatch {
  /** Downloads began to run (true: the first of them) or none runs any more (false). */
  busy?(on: boolean): void;
  /** A running task's percent changed. */
  progress?(task: WatchedTask, percent: number): void;
  /** A run ended: complete (with the finished file's path), failed, or stopped otherwise. */
  ended?(task: WatchedTask, status: number, file: string | null): void;
}
