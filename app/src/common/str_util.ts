// Text helpers for catalogue values.
import type { Json } from '../platform/channel.ts';

/** Raised when a singer list is not of the catalogue's form. */
export class SingerListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SingerListError';
  }
}

export class StrUtil {
  /**
   * The singers' names joined by "," (no blank), first to last; an empty list gives "".
   * Every element must be an object; its "name" must be a string or missing (missing or null
   * adds "").
   */
  static getSingerName(singers: readonly Json[]): string {
    let out = '';
    singers.forEach((singer, i) => {
      if (singer === null || typeof singer !== 'object' || Array.isArray(singer)) {
        throw new SingerListError(`singer ${i} is not an object`);
      }
      const name = Object.hasOwn(singer, 'name') ? singer['name'] : undefined;
      if (name !== undefined && name !== null && typeof name !== 'string') {
        throw new SingerListError(`singer ${i} has a name that is not a string`);
      }
      out += name ?? '';
      if (i < singers.length - 1) out += ',';
    });
    return out;
  }
}
