// The API server's download addresses of a song in a quality and of a music video, decrypted.
// Free of the page: the chooser asks through it, and so do the host's batches (over the host's
// own network stack), with the one request and decryption.
import { Requests, type Carriage } from '../../common/requests.ts';
import { Urls } from '../../config/urls.ts';

export class AddressData {
  private constructor() {}

  /** The download address of the song's audio file in the quality (decrypted). */
  static songUrl(songMid: string, quality: string, carriage: Carriage = {}): Promise<string> {
    return Requests.getForString(Urls.songUrl(songMid, quality), null, true, null, carriage);
  }

  /** The download address of the music video (decrypted). */
  static mvUrl(vid: string): Promise<string> {
    return Requests.getForString(Urls.mvUrl(vid), null, true);
  }
}
