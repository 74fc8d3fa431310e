// Asks the player control to play an address, showing the given cover.
export class AudioPlayerEvent {
  constructor(
    readonly playUrl: string,
    readonly albumPicUrl: string,
  ) {}
}
