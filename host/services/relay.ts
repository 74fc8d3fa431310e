// The 'net.request' call: the app's HTTP requests, performed by the host's network stack.
// It reaches only the configured services (the catalogue's hosts and the API server); a redirect
// elsewhere is recorded and not followed. The API server's rules (its pinned certificate, its
// token going to it alone) are the network stack's, as for every other request.
import type { NetRequest } from '../../app/src/platform/channel.ts';
import type { HostConfig } from '../config.ts';
import { NetError, type NetStack } from '../net/stack.ts';
import { ServiceError, type Handlers } from '../service.ts';

const MAX_TIMEOUT_MS = 120_000;
const MAX_REDIRECTS = 20;

/** The hosts (as URL.host gives them) a list of configured host texts admits for a scheme. */
export function hostMatcher(hosts: string[]): (url: URL) => boolean {
  const wanted = new Set(hosts.map((h) => h.toLowerCase()));
  return (url: URL) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const host = url.host.toLowerCase();
    if (wanted.has(host)) return true;
    // URL.host leaves out the scheme's default port; a configured "name:443" still matches.
    const port = url.protocol === 'https:' ? 443 : 80;
    return url.port === '' && wanted.has(`${host}:${port}`);
  };
}

function checkParams(p: unknown): NetRequest {
  const bad = (what: string): never => {
    throw new ServiceError('bad_request', `net.request: ${what}`);
  };
  if (typeof p !== 'object' || p === null) return bad('parameters must be an object');
  const r = p as Record<string, unknown>;
  if (typeof r.url !== 'string') bad('"url" must be a text');
  const headers = r.headers;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    return bad('"headers" must be an object');
  }
  for (const [name, value] of Object.entries(headers)) {
    // Header names and values are checked again by node:http; this keeps the message ours.
    if (
      typeof value !== 'string' ||
      !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) ||
      !/^[\t\x20-\x7e\x80-\xff]*$/.test(value)
    ) {
      bad(`header "${name}" is not a valid header`);
    }
  }
  for (const key of ['connectTimeoutMs', 'receiveTimeoutMs', 'sendTimeoutMs'] as const) {
    const v = r[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > MAX_TIMEOUT_MS) {
      bad(`"${key}" must be a number of milliseconds up to ${MAX_TIMEOUT_MS}`);
    }
  }
  const mr = r.maxRedirects;
  if (typeof mr !== 'number' || !Number.isInteger(mr) || mr < 0 || mr > MAX_REDIRECTS) {
    bad(`"maxRedirects" must be an integer from 0 to ${MAX_REDIRECTS}`);
  }
  if (typeof r.pinned !== 'boolean') bad('"pinned" must be true or false');
  return r as unknown as NetRequest;
}

export function createRelayService(stack: NetStack, config: HostConfig): Handlers<'net.request'> {
  const basePath = config.app.basePath;
  const allowHost = hostMatcher([...Object.values(config.app.hosts), new URL(basePath).host]);
  return {
    'net.request': async (params) => {
      const req = checkParams(params);
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        throw new ServiceError('bad_request', `not an absolute address: ${req.url}`);
      }
      if (!allowHost(url)) {
        throw new ServiceError('host_not_allowed', `${url.host} is not one of the app's services`);
      }
      try {
        return await stack.request({ ...req, allowHost });
      } catch (e) {
        if (!(e instanceof NetError)) throw e;
        switch (e.code) {
          case 'bad_url':
          case 'bad_request':
            throw new ServiceError('bad_request', e.message);
          case 'aborted':
          case 'too_large':
            throw new ServiceError('connect', e.message);
          default:
            throw new ServiceError(e.code, e.message, e.status);
        }
      }
    },
  };
}
