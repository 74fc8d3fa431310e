// Ends the app's process (the host) with a status code.
import { call } from './host.ts';

export async function exitApp(status: number): Promise<void> {
  await call('app.exit', { status });
}
