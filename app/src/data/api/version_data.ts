// The maker's version answer: the newest build number, the release notes and the group address.
import { Requests } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';

export class VersionData {
  private constructor() {}

  /** The decoded version answer, whatever its shape (the caller checks it). */
  static checkVersion(): Promise<unknown> {
    return Requests.getForJson(Urls.checkVersion);
  }
}
