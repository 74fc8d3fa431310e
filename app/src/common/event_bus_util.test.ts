/*
 * Checks the order, the choice of receivers and the lifetime of subscriptions on the shared event
 * bus. Handlers write into a local array, the test fires events, waits for the queue to drain and
 * compares the array. The bus is static state, so a fresh one is created before each test and
 * destroyed after it. Receivers are fixed when an event is fired, but whether they are still live
 * is checked again at delivery; several cases depend on that difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBusUtil } from './event_bus_util.ts';
import { SongListEvent } from '../event/song_list_event.ts';
import { DownloadEvent } from '../event/download_event.ts';
import { AudioPlayerEvent } from '../event/audio_player_event.ts';
import { Types } from '../config/types.ts';

/**
 * A timer runs after the pending microtasks, so the whole drain is over by then, including events
 * that handlers fired during it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('EventBusUtil', () => {
  beforeEach(() => EventBusUtil.init());
  afterEach(() => EventBusUtil.destroy());

  it('delivers in firing order, only after the firing code has returned, by type', async () => {
    const seen: string[] = [];
    EventBusUtil.on(SongListEvent, (e) => seen.push(`song:${e.key}`));
    EventBusUtil.on(AudioPlayerEvent, (e) => seen.push(`play:${e.playUrl}`));
    EventBusUtil.fire(new SongListEvent('a', Types.search));
    EventBusUtil.fire(new AudioPlayerEvent('u1', 'p1'));
    EventBusUtil.fire(new SongListEvent('b', Types.album));
    EventBusUtil.fire(new DownloadEvent()); // nobody listens: dropped
    // Pushed synchronously; its place at the front of the result shows that no handler ran inside
    // `fire`.
    seen.push('fired');
    await settle();
    expect(seen).toEqual(['fired', 'song:a', 'play:u1', 'song:b']);
  });

  it('a subscriber receives events of a subtype, not of a supertype or another type', async () => {
    class UrgentSongListEvent extends SongListEvent {}
    const seen: string[] = [];
    EventBusUtil.on(SongListEvent, (e) => seen.push(`list:${e.key}`));
    EventBusUtil.on(UrgentSongListEvent, (e) => seen.push(`urgent:${e.key}`));
    // Matching uses instanceof, so this event reaches both subscriptions, in the order they were
    // made; the plain event below reaches only the first.
    EventBusUtil.fire(new UrgentSongListEvent('u', Types.song));
    EventBusUtil.fire(new SongListEvent('p', Types.search));
    await settle();
    expect(seen).toEqual(['list:u', 'urgent:u', 'list:p']);
  });

  it('an event fired inside a handler comes after the events already queued', async () => {
    const seen: string[] = [];
    EventBusUtil.on(SongListEvent, (e) => {
      seen.push(e.key);
      // Fired while the queue is being drained, so 'c' goes behind 'b', and the running loop picks
      // it up without scheduling another drain.
      if (e.key === 'a') EventBusUtil.fire(new SongListEvent('c', Types.search));
    });
    EventBusUtil.fire(new SongListEvent('a', Types.search));
    EventBusUtil.fire(new SongListEvent('b', Types.search));
    await settle();
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('drops events that had no live subscriber when fired', async () => {
    const seen: string[] = [];
    // With no receiver at this moment the event is not queued at all, so subscribing on the next
    // line, before any delivery, does not bring it back.
    EventBusUtil.fire(new SongListEvent('early', Types.search));
    EventBusUtil.on(SongListEvent, (e) => seen.push(e.key));
    await settle();
    EventBusUtil.fire(new SongListEvent('late', Types.search));
    await settle();
    expect(seen).toEqual(['late']);
  });

  it('a page rebuilt after a tab switch has exactly one live handler', async () => {
    const calls: string[] = [];
    // The page subscribes when built and cancels when discarded, twice over.
    let sub = EventBusUtil.on(SongListEvent, (e) => calls.push(`first:${e.key}`));
    EventBusUtil.fire(new SongListEvent('queued', Types.search));
    sub.cancel(); // discarded before delivery: the queued event must not reach it
    sub = EventBusUtil.on(SongListEvent, (e) => calls.push(`second:${e.key}`));
    sub.cancel();
    // The second cancel finds the subscription no longer live and returns, so it cannot remove
    // someone else's entry.
    sub.cancel();
    EventBusUtil.on(SongListEvent, (e) => calls.push(`third:${e.key}`));
    // Cancelled entries leave the list at once, so the count is already right before the queued
    // event is drained.
    expect(EventBusUtil.eventBus?.listenerCount(SongListEvent)).toBe(1);
    EventBusUtil.fire(new SongListEvent('k', Types.search));
    await settle();
    expect(calls).toEqual(['third:k']);
  });

  it('destroy ends every subscription, queued events included', async () => {
    const seen: string[] = [];
    EventBusUtil.on(SongListEvent, (e) => seen.push(e.key));
    EventBusUtil.fire(new SongListEvent('x', Types.search));
    EventBusUtil.destroy();
    EventBusUtil.init();
    // The new bus has no subscriptions, so 'y' is dropped; 'x' was cleared from the old bus's
    // queue when it closed.
    EventBusUtil.fire(new SongListEvent('y', Types.search));
    await settle();
    expect(seen).toEqual([]);
  });

  it('a failing handler does not stop the others', async () => {
    const seen: string[] = [];
    const errors: unknown[] = [];
    // The bus reports handler errors through this global when it is a function, so it is swapped
    // to collect them and put back in `finally`, even when an expectation fails.
    const original = globalThis.reportError;
    globalThis.reportError = (e: unknown) => errors.push(e);
    try {
      // Subscribed first on purpose: the error comes before the second handler's turn, so the
      // drain must catch it and go on.
      EventBusUtil.on(SongListEvent, () => {
        throw new Error('boom');
      });
      EventBusUtil.on(SongListEvent, (e) => seen.push(e.key));
      EventBusUtil.fire(new SongListEvent('a', Types.search));
      await settle();
    } finally {
      globalThis.reportError = original;
    }
    expect(seen).toEqual(['a']);
    expect(errors).toHaveLength(1);
  });
});
