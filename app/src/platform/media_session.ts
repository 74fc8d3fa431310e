// The phone's media controls (the lock screen, the notification shade, a headset's buttons):
// the browser's Media Session shows what plays and hands play, pause and stop to the page.
// Where the browser has none, nothing happens.

/** The song the controls show. */
export interface NowPlaying {
  title: string;
  artist: string;
  album: string;
  /** The cover's address, or null for none. */
  artwork: string | null;
  /** Playing, or paused. */
  playing: boolean;
}

export interface MediaActions {
  play(): void;
  pause(): void;
  stop(): void;
}

/** What this module uses of `navigator.mediaSession`. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

export interface MediaSessionLink {
  /** Shows the song (or, with null, nothing: the controls go away). */
  show(now: NowPlaying | null): void;
  /** Takes the page's handlers back and clears what is shown. */
  release(): void;
}

const ACTIONS = ['play', 'pause', 'stop'] as const;

export function connectMediaSession(
  actions: MediaActions,
  session: MediaSessionLike | undefined = globalThis.navigator?.mediaSession,
  metadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
): MediaSessionLink {
  if (!session) return { show() {}, release() {} };
  for (const action of ACTIONS) {
    try {
      session.setActionHandler(action, () => actions[action]());
    } catch {
      // An action this browser does not know.
    }
  }
  let shown: string | null = null;
  return {
    show(now) {
      session.playbackState = now === null ? 'none' : now.playing ? 'playing' : 'paused';
      const key = now && JSON.stringify([now.title, now.artist, now.album, now.artwork]);
      // The same song again (a pause, a resume): the lock screen keeps its picture.
      if (key === shown) return;
      shown = key;
      session.metadata =
        now === null
          ? null
          : metadata({
              title: now.title,
              artist: now.artist,
              album: now.album,
              artwork: now.artwork === null ? [] : [{ src: now.artwork, sizes: '150x150' }],
            });
    },
    release() {
      for (const action of ACTIONS) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // As above.
        }
      }
      session.metadata = null;
      session.playbackState = 'none';
    },
  };
}
