// Formatting of song durations.

export class DateFormatUtil {
  /** Seconds as "mm:ss" (minutes may have more digits); empty for an absent or sub-second value. */
  static formatSongTime(seconds: number | null | undefined): string {
    if (seconds === null || seconds === undefined || !(seconds >= 1)) return '';
    const whole = Math.floor(seconds);
    const minutes = Math.floor(whole / 60);
    const rest = whole % 60;
    return `${DateFormatUtil._twoDigits(minutes)}:${DateFormatUtil._twoDigits(rest)}`;
  }

  private static _twoDigits(n: number): string {
    const text = String(n);
    return text.length < 2 ? `0${text}` : text;
  }
}
