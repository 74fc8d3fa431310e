// The maker's build-time values, handed over by the host once at start (see main).
import type { AppConfig } from '../platform/channel.ts';

let current: AppConfig | null = null;

export function setAppConfig(config: AppConfig): void {
  current = config;
}

export function appConfig(): AppConfig {
  if (current === null) throw new Error('the app configuration has not been loaded');
  return current;
}
