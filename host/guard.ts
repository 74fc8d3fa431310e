// Who may talk to the host. Every request passes here before any handler runs; a refusal is a
// bare 403 with nothing done.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_COOKIE, SECRET_HEADER } from '../app/src/platform/channel.ts';

export type Verdict = { ok: true } | { ok: false; reason: string };

const ok: Verdict = { ok: true };
const no = (reason: string): Verdict => ({ ok: false, reason });

/** The Host header values that name this host itself (no DNS rebinding). */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Host and Origin: both must name this host. Applies to every request, the page included; the
 * channel's routes also refuse anything the browser marks as cross-site.
 */
export function checkOrigin(req: IncomingMessage, port: number, channel: boolean): Verdict {
  const host = header(req, 'host');
  if (host === undefined || !ownHosts(port).includes(host.toLowerCase())) {
    return no('foreign Host header');
  }
  const origin = header(req, 'origin');
  if (origin !== undefined && origin !== `http://${host.toLowerCase()}`) {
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
  const type = (header(req, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return no('not a JSON call');
  return ok;
}

/** The event stream: secret header. */
export function checkStream(req: IncomingMessage, secret: string): Verdict {
  return sameSecret(header(req, SECRET_HEADER), secret) ? ok : no('missing or wrong secret');
}

/** Routes an <img> element reaches: the secret header or the page's same-site cookie. */
export function checkImage(req: IncomingMessage, secret: string): Verdict {
  if (sameSecret(header(req, SECRET_HEADER), secret)) return ok;
  return sameSecret(cookie(req, SECRET_COOKIE), secret) ? ok : no('missing or wrong secret');
}
