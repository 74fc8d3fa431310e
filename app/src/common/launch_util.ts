// The app's one way of opening an outside address or another app.
import { canLaunch, launch } from '../platform/launcher.ts';

export class LaunchUtil {
  private constructor() {}

  /** Opens the address, or fails with "Could not launch <address>"; nothing is shown. */
  static async launchURL(url: string): Promise<void> {
    if (await canLaunch(url)) {
      await launch(url);
      return;
    }
    throw new Error(`Could not launch ${url}`);
  }
}
