/*
 * Checks the player's integer answers and its end-of-track announcements against a scripted media
 * element, under fake timers, so neither network nor sound is needed. A test begins an operation,
 * lets promise callbacks run with `settle`, moves the element with start, fail, finish or stall,
 * then reads the answer or the completion count. Element, player and count are rebuilt before each
 * test, so no load number or listener carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioPlayer, type AudioPlayer } from './audio_player.ts';

/** A media element driven by the test: it starts, fails, ends or stalls when told. */
class FakeAudio extends EventTarget {
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  readyState = 0;
  preload = '';
  refuse = false;
  private readonly attrs = new Map<string, string>();
  private plays: { resolve: () => void; reject: (e: unknown) => void }[] = [];

  set src(value: string) {
    this.attrs.set('src', value);
    // As in a browser, assigning an address loads it, which aborts plays still pending.
    this.load();
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }
  private rejectPlays(name: string): void {
    // splice(0) empties the list before rejecting, so each promise is settled once.
    for (const p of this.plays.splice(0)) p.reject(new DOMException(name, name));
  }
  load(): void {
    // Set directly, with no `pause` event; the player learns of a load through `emptied`.
    if (!this.paused) this.paused = true;
    this.rejectPlays('AbortError');
    Object.assign(this, { ended: false, error: null, readyState: 0 });
    this.dispatchEvent(new Event('emptied'));
  }
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    this.paused = false;
    // Stays pending until start, fail, load or pause settles it, which lets a test act in between.
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.rejectPlays('AbortError');
    this.dispatchEvent(new Event('pause'));
  }
  // What the network and the decoder do:
  start(): void {
    // Leaves `paused` alone: after a pause or unload, the `playing` event finds the element paused
    // and the player does not count the sound as started.
    this.readyState = 4;
    for (const p of this.plays.splice(0)) p.resolve();
    this.dispatchEvent(new Event('playing'));
  }
  fail(): void {
    // `paused` stays false here, so the player's error listener has to pause the element itself.
    this.error = { code: 4 };
    this.rejectPlays('NotSupportedError');
    this.dispatchEvent(new Event('error'));
  }
  finish(): void {
    Object.assign(this, { ended: true, paused: true });
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  stall(): void {
    this.readyState = 2;
    this.dispatchEvent(new Event('waiting'));
  }
}

const settle = async () => {
  // Fake timers leave promises alone; a few microtask turns let an answer pass through its chained
  // callbacks.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let el: FakeAudio;
let player: AudioPlayer;
let completions: number;

beforeEach(() => {
  vi.useFakeTimers();
  el = new FakeAudio();
  player = createAudioPlayer({ element: el as unknown as HTMLAudioElement });
  completions = 0;
  player.onPlayerCompletion(() => completions++);
});
afterEach(() => vi.useRealTimers());

/** Starts a play and records its answer when it comes. */
function play(url = 'http://m.test/a.mp3') {
  // undefined means not answered yet, which a test must tell apart from the answer 0.
  const answer = { value: undefined as number | undefined };
  void player.play(url).then((n) => (answer.value = n));
  return answer;
}

describe('audio player: play', () => {
  it.each<[string, () => unknown, number]>([
    ['sound starts', () => el.start(), 1],
    ['the address fails to load', () => el.fail(), 0],
    ['a new play replaces it', () => void player.play('http://m.test/b.mp3'), 0],
    ['a pause calls it off', () => void player.pause(), 0],
    ['a stop calls it off', () => void player.stop(), 0],
    ['no sound for 15 s', () => vi.advanceTimersByTime(15_000), 0],
  ])('answers when %s: %i', async (_, then, expected) => {
    const answer = play();
    await settle();
    expect(answer.value).toBeUndefined();
    then();
    await settle();
    expect(answer.value).toBe(expected);
    // Nothing later changes it, and a failed address is not left half playing.
    el.start();
    await settle();
    // In the replacing row this start belongs to b.mp3, whose own play answers 1; the first answer
    // keeps its 0.
    expect(answer.value).toBe(expected);
  });

  it('a refused play answers 0; a play given up after the wait unloads the address', async () => {
    el.refuse = true;
    expect(await player.play('http://m.test/a.mp3')).toBe(0);
    el.refuse = false;
    const answer = play();
    // Exactly the default wait: the timer answers 0 and, as the load is unchanged, unloads the
    // track.
    vi.advanceTimersByTime(15_000);
    await settle();
    expect([answer.value, el.getAttribute('src'), el.paused]).toEqual([0, null, true]);
  });

  it('a sound that starts only after a pause: still 0', async () => {
    const answer = play();
    // Writing the field fires no event and rejects no play, so only the player's check of `paused`
    // on `playing` can give 0.
    el.paused = true; // paused between the start and its notice
    el.dispatchEvent(new Event('playing'));
    await settle();
    expect(answer.value).toBe(0);
  });
});

describe('audio player: pause, resume, stop', () => {
  it('answers 1 when they took effect, 0 when there is nothing to act on', async () => {
    expect(await player.pause()).toBe(0);
    expect(await player.resume()).toBe(0);
    expect(await player.stop()).toBe(1);
    play();
    el.start();
    expect(await player.pause()).toBe(1);
    expect(el.paused).toBe(true);
    const resumed = player.resume();
    await settle();
    el.start();
    expect(await resumed).toBe(1);
    expect(await player.resume()).toBe(1); // already sounding
    expect(await player.stop()).toBe(1);
    expect([el.paused, el.getAttribute('src')]).toEqual([true, null]);
    expect(await player.pause()).toBe(0);
  });

  it('a resume that gets no sound in time answers 0 and stays paused', async () => {
    play();
    el.start();
    await player.pause();
    let answer: number | undefined;
    void player.resume().then((n) => (answer = n));
    vi.advanceTimersByTime(15_000);
    await settle();
    // Unlike a timed-out play, a timed-out resume only pauses: the address stays loaded for
    // another try.
    expect([answer, el.paused, el.getAttribute('src')]).toEqual([0, true, 'http://m.test/a.mp3']);
  });
});

describe('audio player: the end of a track', () => {
  it('is announced once per track played', async () => {
    play();
    el.start();
    el.finish();
    // A second `ended` of the same load is ignored; the next play raises the load number, so its
    // end counts again.
    el.dispatchEvent(new Event('ended'));
    expect(completions).toBe(1);
    play();
    el.start();
    el.finish();
    expect(completions).toBe(2);
  });

  it.each<[string, () => void, number]>([
    ['its stream breaks off', () => el.fail(), 1],
    ['its stream stalls for 15 s', () => (el.stall(), vi.advanceTimersByTime(15_000)), 1],
    [
      'its stream stalls, then goes on',
      () => (el.stall(), vi.advanceTimersByTime(14_000), el.start(), vi.advanceTimersByTime(2000)),
      0,
    ],
    [
      'it stalls while paused',
      () => (el.stall(), void player.pause(), vi.advanceTimersByTime(15_000)),
      0,
    ],
  ])('comes when %s after the sound started: %i', async (_, then, expected) => {
    // The sound must have started for a break or stall to count as an end. In the recovering row
    // 14 s + 2 s exceeds the 15 s limit, yet `playing` cleared the timer, so 0.
    play();
    el.start();
    then();
    await settle();
    expect(completions).toBe(expected);
  });

  it.each<[string, () => void]>([
    ['fails', () => el.fail()],
    ['stalls', () => el.stall()],
  ])('is not announced for an address that %s before any sound', async (_, then) => {
    const answer = play();
    then();
    // Twice the start wait: the play has timed out, and since no sound started, neither the error
    // nor `waiting` completes the track.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect([answer.value, completions]).toEqual([0, 0]);
  });
});
