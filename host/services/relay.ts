// The 'net.request' call: the app's HTTP requests, performed by the host's network stack.
// It reaches only the configured services (the catalogue's hosts and the API server); a redirect
// elsewhere is recorded and not followed. The API server's rules (its pinned certificate, its
// token going to it alone) are the network stack's, as for every other request.
import type { HostConfig } from '../config.ts';
import type { NetRequest } from '../../app/src/platform/channel.ts';
import { NetError, type NetBytes, type NetStack } from '../net/stack.ts';
import { ServiceError, type Handlers } from '../service.ts';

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

export interface Relay {
  /** The call as the channel declares it: the body decoded as UTF-8. */
  service: Handlers<'net.request'>;
  /** The same request with the body left as the bytes received, for a route that passes them on. */
  bytes(req: NetRequest): Promise<NetBytes>;
}

export function createRelay(stack: NetStack, config: HostConfig): Relay {
  const basePath = config.app.basePath;
  const allowHost = hostMatcher([...Object.values(config.app.hosts), new URL(basePath).host]);
  const bytes = async (req: NetRequest): Promise<NetBytes> => {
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
      return await stack.requestBytes({ ...req, allowHost });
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
  };
  return {
    service: {
      'net.request': async (req) => {
        const answer = await bytes(req);
        return { ...answer, body: answer.body.toString('utf8') };
      },
    },
    bytes,
  };
}

export function createRelayService(stack: NetStack, config: HostConfig): Handlers<'net.request'> {
  return createRelay(stack, config).service;
}
