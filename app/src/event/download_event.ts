// Tells the download page that a task changed and its list should be read again. No fields.
export class DownloadEvent {}
