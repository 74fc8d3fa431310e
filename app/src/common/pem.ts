// The certificate text the request layer pins for the API server (a build setting).
import { appConfig } from '../config/app_config.ts';

export class Pem {
  static get content(): string {
    return appConfig().pem;
  }
}
