// The audio player: one browser media element playing one network address at a time. Each
// operation answers an integer, 1 when it took effect. Play and resume answer 1 only once sound
// has really started (the element's `playing`), so an address that fails to load, never answers
// or that the browser refuses to play answers 0; an operation that a later one overtakes (a new
// play, a pause or stop while a start is pending) answers 0 as well. A track whose stream breaks
// off, or stalls for as long as a start may wait, has ended. Events of a track that was replaced
// or stopped are ignored.

export const PLAYER_OK = 1;
export const PLAYER_FAILED = 0;

export interface AudioPlayer {
  /** Loads the address in place of any current track and plays it from its start. */
  play(url: string): Promise<number>;
  pause(): Promise<number>;
  resume(): Promise<number>;
  /** Stops and unloads the track; answers 1 also when nothing was loaded. */
  stop(): Promise<number>;
  /** Called once each time the current track plays to its end (or its stream breaks off). */
  onPlayerCompletion(listener: () => void): () => void;
  /**
   * What the speaker does now: a track sounding, one paused (by the app or by the browser, e.g.
   * while the page was frozen), nothing loaded or played out, or a start still waiting.
   */
  sounding(): Sounding;
  /** Stops playback and drops the listeners. */
  release(): void;
}

export type Sounding = 'playing' | 'paused' | 'idle' | 'starting';

export interface AudioPlayerOptions {
  /**
   * How long a play or resume waits for sound before it answers 0, and how long a track that
   * has started may wait for more data before it counts as ended (default 15 s).
   */
  startTimeoutMs?: number;
  /** The media element to play with (a new one by default). */
  element?: HTMLAudioElement;
}

interface PendingStart {
  settle(answer: number): void;
}

class MediaElementPlayer implements AudioPlayer {
  private readonly _el: HTMLAudioElement;
  private readonly _startTimeoutMs: number;
  private readonly _listeners = new Set<() => void>();
  /** Counts loads; the current track is load `_load`. */
  private _load = 0;
  /** The loads whose sound has started, and the one whose completion was announced. */
  private _startedLoad = -1;
  private _completedLoad = -1;
  private _pending: PendingStart | null = null;
  private _stall: ReturnType<typeof setTimeout> | undefined;

  constructor(options: AudioPlayerOptions) {
    this._startTimeoutMs = options.startTimeoutMs ?? 15_000;
    const el = options.element ?? document.createElement('audio');
    el.preload = 'auto';
    el.addEventListener('playing', () => {
      clearTimeout(this._stall);
      if (!el.paused) this._startedLoad = this._load;
      this._settle(el.paused ? PLAYER_FAILED : PLAYER_OK);
    });
    el.addEventListener('error', () => {
      // A failed source leaves the element "playing" in name only.
      if (!el.paused) el.pause();
      this._settle(PLAYER_FAILED);
      // A stream that breaks off after the sound started: the track simply ends.
      if (this._startedLoad === this._load) this._complete();
    });
    el.addEventListener('ended', () => this._complete());
    // A stream that stops delivering mid-track (the browser waits on it without an error).
    el.addEventListener('waiting', () => this._watchStall());
    for (const name of ['pause', 'emptied'])
      el.addEventListener(name, () => clearTimeout(this._stall));
    this._el = el;
  }

  private _loaded(): boolean {
    return this._el.getAttribute('src') !== null && this._el.error === null;
  }

  private _settle(answer: number): void {
    const pending = this._pending;
    this._pending = null;
    pending?.settle(answer);
  }

  private _watchStall(): void {
    clearTimeout(this._stall);
    const load = this._load;
    if (this._startedLoad !== load) return; // the start's own wait covers it
    this._stall = setTimeout(() => {
      if (this._load !== load || this._el.paused) return;
      this._complete();
      this._unload();
    }, this._startTimeoutMs);
  }

  private _complete(): void {
    if (this._completedLoad === this._load) return;
    this._completedLoad = this._load;
    for (const listener of [...this._listeners]) listener();
  }

  private _unload(): void {
    this._load++;
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
  }

  /**
   * Starts the loaded track and answers when its sound has started, or 0. A start that times
   * out is called off (`giveUp`), so that no sound begins later unannounced.
   */
  private _start(giveUp: () => void): Promise<number> {
    this._settle(PLAYER_FAILED);
    return new Promise<number>((resolve) => {
      const load = this._load;
      const timer = setTimeout(() => {
        if (this._pending !== pending) return;
        this._settle(PLAYER_FAILED);
        if (this._load === load) giveUp();
      }, this._startTimeoutMs);
      const pending: PendingStart = {
        settle: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      };
      this._pending = pending;
      // Refused (no user gesture), unsupported, or interrupted by a later operation.
      this._el.play().catch(() => {
        if (this._pending === pending) this._settle(PLAYER_FAILED);
      });
    });
  }

  play(url: string): Promise<number> {
    this._settle(PLAYER_FAILED);
    this._load++;
    this._el.src = url;
    return this._start(() => this._unload());
  }

  pause(): Promise<number> {
    if (!this._loaded()) return Promise.resolve(PLAYER_FAILED);
    this._settle(PLAYER_FAILED);
    this._el.pause();
    return Promise.resolve(this._el.paused ? PLAYER_OK : PLAYER_FAILED);
  }

  resume(): Promise<number> {
    if (!this._loaded() || this._el.ended) return Promise.resolve(PLAYER_FAILED);
    if (!this._el.paused && this._pending === null) return Promise.resolve(PLAYER_OK);
    return this._start(() => this._el.pause());
  }

  stop(): Promise<number> {
    this._settle(PLAYER_FAILED);
    if (this._el.getAttribute('src') !== null) this._unload();
    return Promise.resolve(PLAYER_OK);
  }

  onPlayerCompletion(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  sounding(): Sounding {
    if (this._pending !== null) return 'starting';
    if (!this._loaded() || this._el.ended) return 'idle';
    return this._el.paused ? 'paused' : 'playing';
  }

  release(): void {
    this._listeners.clear();
    void this.stop();
  }
}

/** A player for network addresses, in its default mode: each track plays once. */
export function createAudioPlayer(options: AudioPlayerOptions = {}): AudioPlayer {
  return new MediaElementPlayer(options);
}
