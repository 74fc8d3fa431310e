// Ends the app's process (the host) with a status code.
import { call, stopHostEvents } from './host.ts';

export async function exitApp(status: number): Promise<void> {
  // The host is going away for good: the page stops asking it for events.
  stopHostEvents();
  await call('app.exit', { status });
}
