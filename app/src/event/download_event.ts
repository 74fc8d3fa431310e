// Tells the download page that a task changed and its list should be read again.
export class DownloadEvent {
  // Carries nothing; the mark keeps it from being interchangeable with any other empty object.
  protected readonly _kind = 'download';
}
