// A file request and the server's answer to it, read: the request asks for the file's own bytes
// (no content coding, so that ranges count them); the answer's headers say its range, its length,
// the validators that tell one version of the file from another, its coding and when to retry.
import type { StreamOptions, StreamResponse } from './types.ts';

export interface Validator {
  etag: string | null;
  lastModified: string | null;
}

/** The time-outs and redirects of one file request. */
export interface RequestLimits {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
}

/** A GET of the file's own bytes: the caller's headers, identity coding, and `more` (a range). */
export function fileRequest(
  given: Record<string, string>,
  limits: RequestLimits,
  signal: AbortSignal,
  more: Record<string, string> = {},
): StreamOptions & { method: 'GET'; headers: Record<string, string> } {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given))
    if (name.toLowerCase() !== 'accept-encoding') headers[name] = value;
  // What is saved must be the file itself, and ranges must count its own bytes.
  headers['Accept-Encoding'] = 'identity';
  return {
    method: 'GET',
    headers: { ...headers, ...more },
    signal,
    connectTimeoutMs: limits.connectTimeoutMs ?? 15_000,
    receiveTimeoutMs: limits.receiveTimeoutMs ?? 30_000,
    maxRedirects: limits.maxRedirects ?? 5,
    bulk: true,
  };
}

export function header(res: Pick<StreamResponse, 'headers'>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(res.headers)) {
    if (k.toLowerCase() !== want || v === undefined) continue;
    return Array.isArray(v) ? v[0] : v;
  }
  return undefined;
}

/** A server's Retry-After is followed up to this long. */
export const RETRY_AFTER_MAX_MS = 60_000;

/** Retry-After as seconds or an HTTP date, in ms from `now`. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Math.min(Number(v) * 1000, RETRY_AFTER_MAX_MS);
  const at = Date.parse(v);
  if (Number.isNaN(at)) return null;
  return Math.min(Math.max(0, at - now), RETRY_AFTER_MAX_MS);
}

export function contentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | null {
  const m = value === undefined ? null : /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim());
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/** The whole size a 416 answer names ("bytes * /size"). */
export function unsatisfiedTotal(value: string | undefined): number | null {
  const m = value === undefined ? null : /^bytes\s+\*\/(\d+)$/i.exec(value.trim());
  return m ? Number(m[1]) : null;
}

export function contentLength(res: StreamResponse): number | null {
  const v = header(res, 'content-length');
  return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : null;
}

/** Whether the answer says the server takes byte ranges. */
export function acceptsRanges(res: StreamResponse): boolean {
  return /bytes/i.test(header(res, 'accept-ranges') ?? '');
}

export function validatorOf(res: StreamResponse): Validator {
  return { etag: header(res, 'etag') ?? null, lastModified: header(res, 'last-modified') ?? null };
}

const strongEtag = (v: Validator): string | null =>
  v.etag && !v.etag.startsWith('W/') ? v.etag : null;

/** What may go in If-Range: a strong ETag, else the Last-Modified date. */
export function ifRangeValue(v: Validator | null): string | null {
  if (!v) return null;
  return strongEtag(v) ?? v.lastModified;
}

/** Whether a range answer names the same file as the validator sent in If-Range. */
export function sameFile(saved: Validator, res: StreamResponse): boolean {
  const got = validatorOf(res);
  const etag = strongEtag(saved);
  if (etag !== null) return got.etag === etag;
  return saved.lastModified !== null && got.lastModified === saved.lastModified;
}

/** The content codings a download is decoded from. */
export type Coding = 'gzip' | 'deflate' | 'br';

/** The answer's content coding: null for none, 'unknown' for one that cannot be undone. */
export function codingOf(res: StreamResponse): Coding | null | 'unknown' {
  const v = (header(res, 'content-encoding') ?? '').trim().toLowerCase();
  if (v === '' || v === 'identity') return null;
  if (v === 'gzip' || v === 'x-gzip') return 'gzip';
  if (v === 'deflate' || v === 'br') return v;
  return 'unknown';
}

/** An answer that is not read: its body goes, and its error (if any) with it. */
export function drop(res: StreamResponse): void {
  res.body.on('error', () => {});
  res.body.destroy();
}
