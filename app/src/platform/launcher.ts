// The URL launcher: web addresses and the named app schemes, opened by the device.
import { call } from './host.ts';

/** Whether the device can open the address (false for any other scheme, or with no opener). */
export async function canLaunch(url: string): Promise<boolean> {
  return (await call('launcher.canLaunch', { url })).can;
}

/** Opens the address; whether it was handed over. A scheme the launcher never opens fails. */
export async function launch(url: string): Promise<boolean> {
  return (await call('launcher.launch', { url })).launched;
}
