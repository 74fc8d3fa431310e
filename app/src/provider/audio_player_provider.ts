// The player control's state and addresses, kept across its rebuilds. `update` does not notify.
import type { PlayingSong } from '../event/audio_player_event.ts';
import { ChangeNotifier } from './notifier.ts';

/** The audio player's states. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export class AudioPlayerProvider extends ChangeNotifier {
  state: PlayerState = 'stopped';
  playUrl: string | null = null;
  albumPicUrl: string | null = null;
  /** The texts of the song at `playUrl`, where its event gave them. */
  song: PlayingSong | null = null;

  update(state: PlayerState, playUrl: string | null, albumPicUrl: string | null): void {
    this.state = state;
    this.playUrl = playUrl;
    this.albumPicUrl = albumPicUrl;
  }
}
