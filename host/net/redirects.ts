// What an answer means for the request that got it: its end, or one more hop. A redirect to an
// address that is not http(s), or that the caller does not allow, is recorded and not followed;
// with no redirects allowed at all, the first one is the answer.
import type { NetRedirect } from '../../app/src/platform/channel.ts';
import { NetError } from './errors.ts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type RedirectStep =
  /** Not a redirect: the answer is the request's. */
  | { kind: 'answer' }
  /** A redirect recorded and not followed: the answer is returned with it. */
  | { kind: 'stop'; hop: NetRedirect }
  | { kind: 'follow'; to: URL; hop: NetRedirect };

/** Throws bad_url for a target that is no address at all. */
export function redirectStep(
  status: number,
  location: string | undefined,
  from: URL,
  o: { maxRedirects: number; allowHost?: ((url: URL) => boolean) | undefined },
): RedirectStep {
  if (!REDIRECT_STATUSES.has(status) || !location) return { kind: 'answer' };
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new NetError('bad_url', `unusable redirect target: ${location}`);
  }
  const usable = next.protocol === 'http:' || next.protocol === 'https:';
  const allowed = usable && (o.allowHost ? o.allowHost(next) : true);
  if (!allowed || o.maxRedirects === 0) {
    return { kind: 'stop', hop: { location: next.href, status, followed: false } };
  }
  return { kind: 'follow', to: next, hop: { location: next.href, status, followed: true } };
}
