// The values the maker fixed at build time (service hosts, token, IV, ...), from the device.
import type { AppConfig } from './channel.ts';
import { call } from './host.ts';

export function loadMakerValues(): Promise<AppConfig> {
  return call('app.config', {});
}
