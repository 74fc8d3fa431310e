/*
 * Drives `AudioPlayerPageLogic` with a fake player whose requests stay open until the test answers
 * them, so answers can come late or out of order. `setup` puts a provider in a chosen state,
 * builds the logic on it and collects toasts, log lines and redraws. A test then taps, long
 * presses or sends a song event, checks what the player was asked, answers, and compares the
 * visible result through `seen`. The rule behind the overlap tests is that the newest request
 * decides and the answers to overtaken ones are dropped. The last group links the same logic to a
 * fake media session and works it through the lock screen's buttons.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayerEvent } from '../../event/audio_player_event.ts';
import type { AudioPlayer, Sounding } from '../../platform/audio_player.ts';
import { AudioPlayerProvider, type PlayerState } from '../../provider/audio_player_provider.ts';
import { KStrings } from '../../config/strings.ts';
import { connectMediaSession, type MediaSessionLike } from '../../platform/media_session.ts';
import {
  AudioPlayerPageLogic,
  iconFor,
  mediaActions,
  nowPlaying,
} from './audio_player_page_logic.ts';

/** An audio player whose every answer the test gives, in any order. */
class FakePlayer implements AudioPlayer {
  /**
   * Holds every request ever made, while `pending` loses each one as it is answered. Tests read
   * `calls` for what was asked and `waiting` for what is still open.
   */
  readonly calls: string[] = [];
  private readonly pending: { name: string; resolve: (n: number) => void }[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * While true, requests are still logged but reject at once and are not queued, so such a test
   * must not call `answer`.
   */
  throws = false;
  /** What the speaker does, as the test sets it. */
  now: Sounding = 'idle';

  /**
   * An open request of any kind, even a pause or stop, reads as 'starting' and hides `now`. A
   * catch-up during a pending request therefore never sees the value the test set.
   */
  sounding(): Sounding {
    return this.pending.length > 0 ? 'starting' : this.now;
  }

  private ask(name: string): Promise<number> {
    this.calls.push(name);
    if (this.throws) return Promise.reject(new Error('broken'));
    return new Promise((resolve) => this.pending.push({ name, resolve }));
  }

  play(url: string) {
    return this.ask(`play ${url}`);
  }
  pause() {
    return this.ask('pause');
  }
  resume() {
    return this.ask('resume');
  }
  stop() {
    return this.ask('stop');
  }
  onPlayerCompletion(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release() {}

  /** Answers the oldest (or newest, or first named) pending request, then lets the page apply it. */
  async answer(result: number, name?: string, newest = false): Promise<void> {
    const i =
      name !== undefined
        ? this.pending.findIndex((p) => p.name.startsWith(name))
        : newest
          ? this.pending.length - 1
          : 0;
    const [request] = this.pending.splice(i, 1);
    if (!request) throw new Error(`nothing pending${name ? ` for ${name}` : ''}`);
    request.resolve(result);
    // Resolving only schedules the logic's continuation. A zero timeout runs after the queued
    // promise callbacks, so the state and toasts are settled when `answer` returns.
    await new Promise((r) => setTimeout(r, 0));
  }

  get waiting(): string[] {
    return this.pending.map((p) => p.name);
  }

  complete(): void {
    // Runs the listeners synchronously, so a test may check the result without waiting. The copy
    // lets a listener unsubscribe during the loop.
    for (const l of [...this.listeners]) l();
  }
}

const URL_A = 'http://media.test/a.mp3';
const PIC_A = 'https://img.test/a.jpg';

/**
 * Fills the provider before the logic is built, as when the page is rebuilt over a provider that
 * kept its state. A null address also means no cover, but an empty address still gets one.
 */
function setup(state: PlayerState = 'stopped', playUrl: string | null = URL_A) {
  const player = new FakePlayer();
  const provider = new AudioPlayerProvider();
  provider.update(state, playUrl, playUrl === null ? null : PIC_A);
  const toasts: string[] = [];
  const lines: string[] = [];
  const logic = new AudioPlayerPageLogic({
    player,
    provider,
    toast: (m) => toasts.push(m),
    log: (l) => lines.push(l),
  });
  // The provider does not hold the disc's motion, so it is set by hand to fit the starting state.
  // Otherwise a failed pause from 'playing' could not be shown to leave the disc turning.
  logic.rotating = state === 'playing';
  let redraws = 0;
  // Subscribed after the preparation, so the count starts at 0 for the action under test.
  logic.subscribe(() => redraws++);
  // A function, so each call reads the current values. `toasts` is the one growing array: a second
  // call also contains the toasts from before the first.
  const seen = () => ({
    state: provider.state,
    rotating: logic.rotating,
    toasts,
    icon: iconFor(provider.state),
  });
  return { player, provider, logic, toasts, lines, seen, redraws: () => redraws };
}

type Action = 'tap' | 'longPress';

describe('back from a frozen or hidden page', () => {
  // Columns: the state shown, what the speaker does, the state expected, and whether the disc
  // turns. An idle speaker turns 'playing' and 'paused' into 'stopped' but leaves 'completed'
  // alone, since silence already fits it.
  it.each<[PlayerState, Sounding, PlayerState, boolean]>([
    // The browser paused the sound, or the track played out, while the page heard nothing.
    ['playing', 'paused', 'paused', false],
    ['playing', 'idle', 'stopped', false],
    ['paused', 'idle', 'stopped', false],
    // Resumed from the lock screen's controls while the page was frozen.
    ['paused', 'playing', 'playing', true],
    // Already as the speaker is: nothing to draw.
    ['playing', 'playing', 'playing', true],
    ['paused', 'paused', 'paused', false],
    ['stopped', 'idle', 'stopped', false],
    ['completed', 'idle', 'completed', false],
  ])('shown %s while the speaker is %s: shows %s (turning %s)', (from, now, to, rotating) => {
    const { player, logic, seen, redraws } = setup(from);
    player.now = now;
    logic.catchUp();
    expect(seen()).toEqual({ state: to, rotating, toasts: [], icon: iconFor(to) });
    // A redraw comes exactly when the state differs: one for each of the first four rows, none for
    // the last four.
    expect(redraws()).toBe(from === to ? 0 : 1);
  });

  // The song event shows 'playing' before the player answers, while `now` is still 'idle'. The
  // open request makes `sounding` say 'starting', which `catchUp` must not take for silence, or
  // the control would fall back to 'stopped' too early. The answer 0 then does that properly.
  it('leaves a start that still waits to its answer', async () => {
    const { player, logic, provider } = setup('stopped');
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A));
    logic.catchUp();
    expect(provider.state).toBe('playing');
    await player.answer(0);
    expect(provider.state).toBe('stopped');
  });
});

describe('the player control, state by state', () => {
  // Columns: starting state, action, request, answer, resulting state, disc, toast. An answer of 1
  // is success; 0 is failure, and so is the 2 given to a stop. A failure keeps the starting state:
  // a pause answered 0 leaves 'playing' with the disc turning.
  it.each<[PlayerState, Action, string, number, PlayerState, boolean, string]>([
    ['stopped', 'tap', `play ${URL_A}`, 1, 'playing', true, KStrings.playerStarted],
    ['stopped', 'tap', `play ${URL_A}`, 0, 'stopped', false, KStrings.playerFailed],
    ['completed', 'tap', `play ${URL_A}`, 1, 'playing', true, KStrings.playerStarted],
    ['playing', 'tap', 'pause', 1, 'paused', false, KStrings.playerPaused],
    ['playing', 'tap', 'pause', 0, 'playing', true, KStrings.playerPauseFailed],
    ['paused', 'tap', 'resume', 1, 'playing', true, KStrings.playerResumed],
    ['paused', 'tap', 'resume', 0, 'paused', false, KStrings.playerResumeFailed],
    ['playing', 'longPress', 'stop', 1, 'stopped', false, KStrings.playerStopped],
    ['playing', 'longPress', 'stop', 0, 'playing', true, KStrings.playerStopFailed],
    ['paused', 'longPress', 'stop', 1, 'stopped', false, KStrings.playerStopped],
    ['stopped', 'longPress', 'stop', 1, 'stopped', false, KStrings.playerStopped],
    ['stopped', 'longPress', 'stop', 2, 'stopped', false, KStrings.playerStopFailed],
  ])(
    '%s, %s: asks %s; answer %i -> %s (turning %s), "%s"',
    async (from, action, call, result, to, rotating, toast) => {
      const { player, logic, provider, seen } = setup(from);
      // Kept rather than awaited, because the promise cannot settle until the test answers;
      // awaiting it here would hang.
      const done = logic[action]();
      // Nothing changes before the answer.
      expect({ calls: player.calls, state: provider.state }).toEqual({
        calls: [call],
        state: from,
      });
      await player.answer(result);
      await done;
      expect(seen()).toEqual({ state: to, rotating, toasts: [toast], icon: iconFor(to) });
      // The addresses stay.
      expect([provider.playUrl, provider.albumPicUrl]).toEqual([URL_A, PIC_A]);
    },
  );

  it.each<PlayerState>(['stopped', 'playing', 'paused'])(
    'a new song while %s: playing at once with its addresses, then played; the disc turns on "开始播放"',
    async (from) => {
      const { player, logic, provider, seen, lines } = setup(from);
      void logic.receive(new AudioPlayerEvent('http://media.test/b.mp3', 'https://img.test/b.jpg'));
      expect([provider.state, provider.playUrl, provider.albumPicUrl]).toEqual([
        'playing',
        'http://media.test/b.mp3',
        'https://img.test/b.jpg',
      ]);
      expect(iconFor(provider.state)).toBe('pause');
      // Even from 'playing' the only request is the new play: the logic does not stop or pause the
      // old song first.
      expect(player.calls).toEqual(['play http://media.test/b.mp3']);
      expect(lines).toEqual(['http://media.test/b.mp3']);
      await player.answer(1);
      expect(seen()).toEqual({
        state: 'playing',
        rotating: true,
        toasts: [KStrings.playerStarted],
        icon: 'pause',
      });
    },
  );

  // The state does not go back to the 'playing' from before the event, unlike after a failed
  // pause. The new addresses stay too, with the empty cover kept as '' and not turned into null,
  // so a tap from here would ask for the failed address again.
  it('a new song that fails: "播放失败", stopped (nothing sounds), the disc halted', async () => {
    const { player, logic, seen, provider } = setup('playing');
    void logic.receive(new AudioPlayerEvent('http://media.test/404.mp3', ''));
    await player.answer(0);
    expect(seen()).toEqual({
      state: 'stopped',
      rotating: false,
      toasts: [KStrings.playerFailed],
      icon: 'play',
    });
    expect([provider.playUrl, provider.albumPicUrl]).toEqual(['http://media.test/404.mp3', '']);
    // The next song plays normally.
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A));
    await player.answer(1);
    expect(seen()).toMatchObject({ state: 'playing', rotating: true });
  });

  // The third row alone starts from URL_A and 'playing', and the body uses that address to tell it
  // from the tap rows. It shows that an event without an address leaves the current song going.
  it.each<[string, string | null, () => AudioPlayerEvent | null]>([
    ['a tap before any song', null, () => null],
    ['a tap with an empty address', '', () => null],
    ['a song event without an address', URL_A, () => new AudioPlayerEvent('', PIC_A)],
  ])(
    '%s: "请选择需要播放的音乐", the player is not asked, nothing changes',
    async (_, url, event) => {
      const { player, logic, provider, seen } = setup(url === URL_A ? 'playing' : 'stopped', url);
      const e = event();
      // Can be awaited directly, since the player is not asked and no answer is due.
      await (e ? logic.receive(e) : logic.tap());
      expect(player.calls).toEqual([]);
      expect(seen().toasts).toEqual([KStrings.playerChooseMusic]);
      expect(provider.state).toBe(url === URL_A ? 'playing' : 'stopped');
      expect(provider.playUrl).toBe(url);
    },
  );

  // The end leads to 'stopped', not 'completed', and keeps the address. That is why the next tap
  // is a play of URL_A and not a resume.
  it('the end of the track: stopped, the disc halted, no toast; the next tap plays the same address', async () => {
    const { player, logic, seen, provider } = setup('playing');
    player.complete();
    expect(seen()).toEqual({ state: 'stopped', rotating: false, toasts: [], icon: 'play' });
    expect(provider.playUrl).toBe(URL_A);
    void logic.tap();
    expect(player.calls).toEqual([`play ${URL_A}`]);
  });

  // The number is the state's place in stopped 0, playing 1, paused 2, completed 3, taken when the
  // tap arrives and not after its answer. Paused writes 2, the resumed song 1, and the paused one
  // 2 again. The third tap is never answered, yet its line is there.
  it('writes the song address on a new song and the state ordinal on each tap', async () => {
    const { lines, logic, player } = setup('paused');
    void logic.tap();
    await player.answer(1);
    void logic.tap();
    await player.answer(1);
    void logic.tap();
    expect(lines).toEqual(['2', '1', '2']);
  });

  // The rejection is handled like an answer of 0, so the tap's promise still resolves. The single
  // redraw comes although the state stays 'stopped'.
  it('redraws on each change; a request that throws counts as a failure', async () => {
    const { player, logic, seen, redraws } = setup('stopped');
    player.throws = true;
    await logic.tap();
    expect(seen()).toMatchObject({ state: 'stopped', toasts: [KStrings.playerFailed] });
    expect(redraws()).toBe(1);
  });
});

describe('the player control under overlapping requests', () => {
  // The stop is the newer request, so its answer decides. The play's 0 arrives afterwards and
  // would otherwise add a failure toast to the one for the stop.
  it('a long press during a pending play: stopped; the overtaken play shows nothing', async () => {
    const { player, logic, seen } = setup('stopped');
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A));
    void logic.longPress();
    await player.answer(1, 'stop');
    await player.answer(0, 'play');
    expect(seen()).toEqual({
      state: 'stopped',
      rotating: false,
      toasts: [KStrings.playerStopped],
      icon: 'play',
    });
  });

  // Each late answer would do its own damage if it counted: a 0 would add a failure toast, and a 1
  // would turn 'stopped' into 'paused'.
  it.each([
    ['fails', 0],
    ['succeeds', 1],
  ])(
    'a long press during a pending pause: stopped; the overtaken pause %s silently',
    async (_, a) => {
      const { player, logic, seen } = setup('playing');
      void logic.tap();
      void logic.longPress();
      expect(player.waiting).toEqual(['pause', 'stop']);
      await player.answer(1, 'stop');
      await player.answer(a, 'pause');
      expect(seen()).toEqual({
        state: 'stopped',
        rotating: false,
        toasts: [KStrings.playerStopped],
        icon: 'play',
      });
    },
  );

  it('a second song while the first is pending: only the second one answers', async () => {
    const { player, logic, seen, provider } = setup('stopped');
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A));
    void logic.receive(new AudioPlayerEvent('http://media.test/b.mp3', 'https://img.test/b.jpg'));
    // The first song's failure arrives while the second still waits. Were it applied, the control
    // would show 'stopped' over a song that is about to start.
    await player.answer(0, `play ${URL_A}`);
    expect(seen()).toMatchObject({ state: 'playing', toasts: [] });
    await player.answer(1);
    expect(seen()).toEqual({
      state: 'playing',
      rotating: true,
      toasts: [KStrings.playerStarted],
      icon: 'pause',
    });
    expect(provider.albumPicUrl).toBe('https://img.test/b.jpg');
  });

  // The tap acts on the state shown, not on what the speaker has reached, so it asks for a pause
  // though the play is still open. The play's late 0 must not turn 'paused' into 'stopped'.
  it('a tap during a pending play pauses; the play it called off leaves the state paused', async () => {
    const { player, logic, seen } = setup('stopped');
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A));
    void logic.tap(); // playing is shown: the tap pauses
    expect(player.waiting).toEqual([`play ${URL_A}`, 'pause']);
    await player.answer(1, 'pause');
    await player.answer(0, 'play');
    expect(seen()).toEqual({
      state: 'paused',
      rotating: false,
      toasts: [KStrings.playerPaused],
      icon: 'play',
    });
  });

  it.each([
    ['oldest first', false],
    ['newest first', true],
  ])('ten taps while stopped, answered %s: one "开始播放", playing', async (_, newestFirst) => {
    const { player, logic, seen } = setup('stopped');
    for (let i = 0; i < 10; i++) void logic.tap();
    // A tap changes nothing before its answer, so all ten find 'stopped' and each asks to play
    // again. Only the tenth request counts, whichever end the answers start from.
    expect(player.calls).toEqual(Array(10).fill(`play ${URL_A}`));
    // The overtaken ones answer whatever they like: none of them shows.
    if (newestFirst) await player.answer(1, undefined, true);
    // The nine overtaken requests get 0, 1, 0 and so on: five failures and four successes, so
    // neither kind may show a toast or change the state.
    for (let i = 0; i < 9; i++) await player.answer(i % 2);
    if (!newestFirst) await player.answer(1);
    expect(seen()).toEqual({
      state: 'playing',
      rotating: true,
      toasts: [KStrings.playerStarted],
      icon: 'pause',
    });
  });

  // Until the first answer the state is still 'paused', so the second tap resumes again instead of
  // pausing. The first request's 0 would otherwise show that resuming failed.
  it('a tap while paused with the resume still pending asks again; the overtaken resume shows nothing', async () => {
    const { player, logic, seen } = setup('paused');
    void logic.tap();
    void logic.tap();
    expect(player.waiting).toEqual(['resume', 'resume']);
    await player.answer(0);
    await player.answer(1);
    expect(seen()).toEqual({
      state: 'playing',
      rotating: true,
      toasts: [KStrings.playerResumed],
      icon: 'pause',
    });
  });
});

/** The browser's media session as the lock screen sees it: what it shows and its buttons. */
class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  /**
   * A null handler removes the action, so the size of `handlers` tells how many buttons are still
   * claimed.
   */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /**
   * Throws when the action has no handler, so a button that was never connected fails the test.
   */
  press(action: MediaSessionAction) {
    this.handlers.get(action)!({ action });
  }
}

describe("the phone's media controls", () => {
  const SONG = { title: '晴天', artist: '周一,周二', album: '叶惠美' };

  // Links the session as the page does: show once, then again on each change. The cover address
  // goes in unchanged, without the page's detour through the host's picture route, so the artwork
  // can be compared with PIC_A itself.
  function linked(state: PlayerState = 'stopped') {
    const s = setup(state);
    const session = new FakeSession();
    const made: MediaMetadataInit[] = [];
    // The third argument stands in for making the browser's `MediaMetadata`. It returns the plain
    // object and records it, so `made` counts how often metadata was built.
    const link = connectMediaSession(mediaActions(s.logic), session, (init) => {
      made.push(init);
      return init as MediaMetadata;
    });
    const show = () => link.show(nowPlaying(s.logic, s.logic.albumPicUrl));
    // The subscription reports only later changes, so the starting state needs this first call.
    show();
    s.logic.subscribe(show);
    return { ...s, session, made, link };
  }

  it('shows the song with its cover while it plays or is paused, and nothing once stopped', async () => {
    const { player, logic, session, made } = linked();
    // The provider already has an address here; a stopped player still shows nothing.
    expect(session.playbackState).toBe('none');
    void logic.receive(new AudioPlayerEvent(URL_A, PIC_A, SONG));
    await player.answer(1);
    expect(session.metadata).toEqual({
      ...SONG,
      artwork: [{ src: PIC_A, sizes: '150x150' }],
    });
    expect(session.playbackState).toBe('playing');
    void logic.tap();
    await player.answer(1);
    expect(session.playbackState).toBe('paused');
    // A pause keeps the same metadata: the lock screen does not reload the picture.
    expect(made).toHaveLength(1);
    void logic.longPress();
    await player.answer(1);
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
  });

  // The buttons are not toggles. 'pause' while already paused asks nothing, where a tap on the
  // control would resume; 'play' resumes a paused song but starts a stopped one from its address.
  it.each<[PlayerState, MediaSessionAction, string[], PlayerState, string[]]>([
    ['paused', 'play', ['resume'], 'playing', [KStrings.playerResumed]],
    ['stopped', 'play', [`play ${URL_A}`], 'playing', [KStrings.playerStarted]],
    ['playing', 'pause', ['pause'], 'paused', [KStrings.playerPaused]],
    ['paused', 'pause', [], 'paused', []],
    ['playing', 'stop', ['stop'], 'stopped', [KStrings.playerStopped]],
  ])(
    'in state %s, its %s button does what the control does: %j',
    async (state, action, calls, after, toasts) => {
      const { player, session, seen } = linked(state);
      session.press(action);
      expect(player.waiting).toEqual(calls);
      // The row that asks nothing has no open request, and `answer` throws on an empty queue.
      if (calls.length > 0) await player.answer(1);
      expect(seen()).toMatchObject({ state: after, toasts });
    },
  );

  it('gives its buttons back when the control goes', () => {
    const { session, link } = linked('playing');
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'stop']);
    // Only the link is released and the logic stays 'playing', so the cleared metadata and
    // handlers come from `release` itself and not from a change of state.
    link.release();
    expect(session.handlers.size).toBe(0);
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
  });

  it('a browser without media session: nothing to do, nothing fails', () => {
    // Starts from 'playing' so that `show` is given a song to display, not the empty case.
    const { logic } = setup('playing');
    const link = connectMediaSession(mediaActions(logic), undefined);
    expect(() => link.show(nowPlaying(logic, null))).not.toThrow();
  });
});
