// Asks the player control to play an address, showing the given cover.
export class AudioPlayerEvent {
  constructor(
    readonly playUrl: string,
    readonly albumPicUrl: string,
    /** What the phone's media controls show for it (lock screen, notification shade). */
    readonly song: PlayingSong | null = null,
  ) {}
}

/** The song's texts as the phone's media controls show them. */
export interface PlayingSong {
  title: string;
  /** The singers, as the song row shows them. */
  artist: string;
  album: string;
}
