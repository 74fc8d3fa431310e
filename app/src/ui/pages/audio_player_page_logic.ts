// What the player control does on a new song, a tap, a long press, the end of a track and each
// answer of the audio player; no DOM. The player state and the two addresses live in the shared
// `AudioPlayerProvider`, so every build of the control reads them afresh and every change is
// the notifier's too. Taps are not queued: each issues its request at once. An answer that a
// later operation has overtaken changes nothing and shows nothing (the audio player answers it
// with a failure; the later operation's answer tells what the speaker does), so however fast the
// taps come, the symbol ends up matching the sound.
import { ToastUtil } from '../../common/toast.ts';
import { KStrings } from '../../config/strings.ts';
import type { AudioPlayerEvent, PlayingSong } from '../../event/audio_player_event.ts';
import type { MediaActions, NowPlaying } from '../../platform/media_session.ts';
import { PLAYER_OK, type AudioPlayer } from '../../platform/audio_player.ts';
import type { AudioPlayerProvider, PlayerState } from '../../provider/audio_player_provider.ts';

/** The audio player's states in their order; the console shows a state by its position. */
export const PLAYER_STATES: readonly PlayerState[] = ['stopped', 'playing', 'paused', 'completed'];

/** The symbol over the disc: pause while playing, play in every other state. */
export function iconFor(state: PlayerState): 'pause' | 'play' {
  return state === 'playing' ? 'pause' : 'play';
}

/** The control's accessible name: what a tap (and a long press) does now. */
export function controlName(state: PlayerState, playUrl: string | null): string {
  if (playUrl === null || playUrl === '') return KStrings.playerNameNoSong;
  if (state === 'playing') return KStrings.playerNamePlaying;
  if (state === 'paused') return KStrings.playerNamePaused;
  return KStrings.playerNameStopped;
}

export interface AudioPlayerPageDeps {
  player: AudioPlayer;
  provider: AudioPlayerProvider;
  toast?: (message: string) => void;
  log?: (line: string) => void;
}

export class AudioPlayerPageLogic {
  /** Whether the disc turns. */
  rotating = false;

  private readonly _player: AudioPlayer;
  private readonly _provider: AudioPlayerProvider;
  private readonly _toast: (message: string) => void;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private readonly _stopCompletion: () => void;
  /** Counts the operations issued; an answer belongs to the operation of its number. */
  private _operation = 0;
  private _version = 0;

  constructor(deps: AudioPlayerPageDeps) {
    this._player = deps.player;
    this._provider = deps.provider;
    this._toast = deps.toast ?? ((message) => ToastUtil.show(message));
    this._log = deps.log ?? ((line) => console.log(line));
    this._stopCompletion = this._player.onPlayerCompletion(() => this._onCompletion());
  }

  get state(): PlayerState {
    return this._provider.state;
  }

  get playUrl(): string | null {
    return this._provider.playUrl;
  }

  get albumPicUrl(): string | null {
    return this._provider.albumPicUrl;
  }

  get song(): PlayingSong | null {
    return this._provider.song;
  }

  /** Changes with every change the view must draw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A song chosen elsewhere: shown as playing at once, then played. One without an address
   * changes nothing (what plays goes on playing).
   */
  receive(event: AudioPlayerEvent): Promise<void> {
    this._log(event.playUrl);
    if (event.playUrl === '') {
      this._toast(KStrings.playerChooseMusic);
      return Promise.resolve();
    }
    this._provider.song = event.song;
    this._set('playing', event.playUrl, event.albumPicUrl);
    return this.play();
  }

  tap(): Promise<void> {
    this._log(String(PLAYER_STATES.indexOf(this.state)));
    if (this.state === 'paused') return this.resume();
    if (this.state === 'playing') return this.pause();
    return this.play();
  }

  longPress(): Promise<void> {
    return this.stop();
  }

  async play(): Promise<void> {
    const url = this.playUrl;
    if (url === null || url === '') {
      this._toast(KStrings.playerChooseMusic);
      return;
    }
    const answer = await this._ask(() => this._player.play(url));
    if (answer === null) return;
    if (answer === PLAYER_OK) {
      this._toast(KStrings.playerStarted);
      this.rotating = true;
      this._setState('playing');
    } else {
      // Whatever played before was replaced: nothing sounds now.
      this._toast(KStrings.playerFailed);
      this.rotating = false;
      this._setState('stopped');
    }
  }

  async pause(): Promise<void> {
    const answer = await this._ask(() => this._player.pause());
    if (answer === null) return;
    if (answer !== PLAYER_OK) return this._toast(KStrings.playerPauseFailed);
    this._toast(KStrings.playerPaused);
    this.rotating = false;
    this._setState('paused');
  }

  async resume(): Promise<void> {
    const answer = await this._ask(() => this._player.resume());
    if (answer === null) return;
    if (answer !== PLAYER_OK) return this._toast(KStrings.playerResumeFailed);
    this._toast(KStrings.playerResumed);
    this.rotating = true;
    this._setState('playing');
  }

  async stop(): Promise<void> {
    const answer = await this._ask(() => this._player.stop());
    if (answer === null) return;
    if (answer !== PLAYER_OK) return this._toast(KStrings.playerStopFailed);
    this._toast(KStrings.playerStopped);
    this.rotating = false;
    this._setState('stopped');
  }

  /**
   * The page is shown again after it was hidden or frozen: the control takes the speaker's state
   * as it is now (the browser may have paused it, or the track ended unseen). A start still
   * waiting is left to its answer.
   */
  catchUp(): void {
    const now = this._player.sounding();
    const state = this.state;
    if (now === 'starting') return;
    if (now === 'playing' && state === 'paused') {
      this.rotating = true;
      this._setState('playing');
    } else if (now === 'paused' && state === 'playing') {
      this.rotating = false;
      this._setState('paused');
    } else if (now === 'idle' && (state === 'playing' || state === 'paused')) {
      this.rotating = false;
      this._setState('stopped');
    }
  }

  dispose(): void {
    this._stopCompletion();
    this._listeners.clear();
  }

  /** Issues a request; its answer, or null when a later operation has overtaken it. */
  private async _ask(request: () => Promise<number>): Promise<number | null> {
    const operation = ++this._operation;
    let answer: number;
    try {
      answer = await request();
    } catch {
      answer = -1;
    }
    return operation === this._operation ? answer : null;
  }

  /** The end of the track: the disc halts, the address stays for the next tap. */
  private _onCompletion(): void {
    this.rotating = false;
    this._setState('stopped');
  }

  private _setState(state: PlayerState): void {
    this._set(state, this.playUrl, this.albumPicUrl);
  }

  private _set(state: PlayerState, playUrl: string | null, albumPicUrl: string | null): void {
    this._provider.update(state, playUrl, albumPicUrl);
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * What the phone's media controls show: the song and whether it plays or is paused; null when
 * nothing is loaded (stopped, ended, or no song yet).
 */
export function nowPlaying(logic: AudioPlayerPageLogic, artwork: string | null): NowPlaying | null {
  const { state, song } = logic;
  if (state !== 'playing' && state !== 'paused') return null;
  return {
    title: song?.title ?? '',
    artist: song?.artist ?? '',
    album: song?.album ?? '',
    artwork,
    playing: state === 'playing',
  };
}

/** The media controls' buttons, as the control's own operations, so its state and toasts follow. */
export function mediaActions(logic: AudioPlayerPageLogic): MediaActions {
  return {
    play: () => void (logic.state === 'paused' ? logic.resume() : logic.play()),
    pause: () => void (logic.state === 'playing' ? logic.pause() : undefined),
    stop: () => void logic.stop(),
  };
}
