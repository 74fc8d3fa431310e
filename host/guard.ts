// Who may talk to the host. Every request passes here before any handler runs; a refusal is a
// bare 403 with nothing done.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  IMAGE_SIGNATURE,
  KEY_HEADER,
  ONCE_HEADER,
  SECRET_HEADER,
} from '../app/src/platform/channel.ts';

export type Verdict = { ok: true } | { ok: false; reason: string };

const ok: Verdict = { ok: true };
const no = (reason: string): Verdict => ({ ok: false, reason });

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The run's own Host header: its name below `localhost`, on the host's port. */
export const runHost = (runName: string, port: number): string => `${runName}.localhost:${port}`;

/**
 * What a Host header names: the run's own origin (the app and its channel), another name of this
 * machine on the host's port (127.0.0.1, localhost, an earlier run's name: told only where to
 * go), or anything else (a rebound name: refused).
 */
export function hostKind(
  req: IncomingMessage,
  runName: string,
  port: number,
): 'run' | 'elsewhere' | 'foreign' {
  const host = header(req, 'host')?.toLowerCase();
  if (host === undefined) return 'foreign';
  if (host === runHost(runName, port)) return 'run';
  const suffix = `:${port}`;
  if (!host.endsWith(suffix)) return 'foreign';
  const name = host.slice(0, -suffix.length);
  if (name === '127.0.0.1' || name === '[::1]' || name === 'localhost') return 'elsewhere';
  return /^[a-z0-9-]{1,63}\.localhost$/.test(name) ? 'elsewhere' : 'foreign';
}

/**
 * Host and Origin: both must name the run's own origin. Applies to every request of the app,
 * the page included; the channel's routes also refuse anything the browser marks as
 * cross-site or same-site (every name below localhost is one site).
 */
export function checkOrigin(
  req: IncomingMessage,
  runName: string,
  port: number,
  channel: boolean,
): Verdict {
  if (hostKind(req, runName, port) !== 'run') return no('foreign Host header');
  const origin = header(req, 'origin');
  if (origin !== undefined && origin !== `http://${runHost(runName, port)}`) {
    return no('foreign Origin');
  }
  const site = header(req, 'sec-fetch-site');
  if (channel && site !== undefined && site !== 'same-origin' && site !== 'none') {
    return no('cross-site request');
  }
  return ok;
}

/** A channel call: secret header, JSON body (a form-style POST can never carry both). */
export function checkCall(req: IncomingMessage, secret: string): Verdict {
  if (!sameSecret(header(req, SECRET_HEADER), secret)) return no('missing or wrong secret');
  return jsonType(req) ? ok : no('not a JSON call');
}

/** The event stream: secret header. */
export function checkStream(req: IncomingMessage, secret: string): Verdict {
  return sameSecret(header(req, SECRET_HEADER), secret) ? ok : no('missing or wrong secret');
}

/** The session's door: the launch key in its header, asked for as a call is. */
export function checkSession(req: IncomingMessage, launchKey: string): Verdict {
  if (!sameSecret(header(req, KEY_HEADER), launchKey)) return no('missing or wrong launch key');
  return jsonType(req) ? ok : no('not a JSON call');
}

/**
 * The once-address's door: a ticket `redeem` takes (and uses up), asked for as a call is. The
 * form is checked first, so that a request that could not be the page's uses up no ticket.
 */
export function checkOnce(
  req: IncomingMessage,
  redeem: (ticket: string | undefined) => boolean,
): Verdict {
  if (!jsonType(req)) return no('not a JSON call');
  return redeem(header(req, ONCE_HEADER)) ? ok : no('unknown, used or expired once-address');
}

function jsonType(req: IncomingMessage): boolean {
  const type = (header(req, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** The signature of a picture address under the run's image key (HMAC-SHA256, hex). */
export function imageSignature(imageKey: string, address: string): string {
  return createHmac('sha256', imageKey).update(address, 'utf8').digest('hex');
}

/**
 * The picture route an <img> element reaches, which can carry no header: the secret header, or
 * the picture address signed under the run's image key. No credential ever rides in a cookie.
 */
export function checkImage(
  req: IncomingMessage,
  url: URL,
  secret: string,
  imageKey: string,
): Verdict {
  if (sameSecret(header(req, SECRET_HEADER), secret)) return ok;
  const address = url.searchParams.get('url');
  const signature = url.searchParams.get(IMAGE_SIGNATURE);
  if (address === null || signature === null) return no('unsigned picture address');
  return sameSecret(signature, imageSignature(imageKey, address))
    ? ok
    : no('wrong picture signature');
}

/**
 * The app page's content security policy: its own scripts only (no inline script, no eval), no
 * plugins, no <base>, never framed. Pictures come from the host (signed addresses) or are made
 * in the page; the player plays network addresses. The page's inline style sheets are allowed
 * by their hashes, so no other inline style is.
 */
export function pagePolicy(html: string): string {
  const styles = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (m) =>
      `'sha256-${createHash('sha256')
        .update(m[1] ?? '', 'utf8')
        .digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styles.map((s) => ` ${s}`).join('')}`,
    "img-src 'self' blob: data:",
    "media-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
