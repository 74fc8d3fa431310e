// The host's network stack as its configuration sets it up: the API server's pin and token, and
// the hosts the configuration names, which alone may be local or private addresses.
import type { HostConfig } from '../config.ts';
import { createNetStack, type NetStack, type NetStackOptions } from './stack.ts';

/** "name:port" of every host the configuration names (both default ports for a bare name). */
export function namedHosts(config: HostConfig): Set<string> {
  const named = new Set<string>();
  const add = (host: string): void => {
    const h = host.toLowerCase();
    if (/:\d+$/.test(h)) named.add(h);
    else named.add(`${h}:80`).add(`${h}:443`);
  };
  for (const host of Object.values(config.app.hosts)) add(host);
  const api = new URL(config.app.basePath);
  named.add(`${api.hostname}:${api.port || 443}`.toLowerCase());
  for (const key of Object.keys(config.overrides)) add(key);
  for (const host of config.localHosts ?? []) add(host);
  return named;
}

export function configuredNetStack(
  config: HostConfig,
  more: Pick<NetStackOptions, 'warn'> & { ownPort: () => number | undefined },
): NetStack {
  return createNetStack({
    overrides: config.overrides,
    extraCa: config.extraCa,
    api: { basePath: config.app.basePath, pem: config.app.pem, token: config.app.token },
    addresses: { named: namedHosts(config), ownPort: more.ownPort },
    warn: more.warn,
  });
}
