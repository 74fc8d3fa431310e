/*
 * Sends raw messages through answerCall with a small table of handlers, and joins small services
 * with mergeServices. The call tests follow a message along its way: the name is looked up, the
 * parameters are checked, the handler gets the checked value, and a throw becomes a failure
 * answer. The merge tests cover a clash of names, the order of starting and closing, and the
 * compile-time demand for a complete map.
 */
import { describe, expect, it } from 'vitest';
import { answerCall } from './dispatch.ts';
import {
  mergeServices,
  type ServiceContext,
  type ServiceMap,
  type ServiceTable,
} from './service.ts';

const ctx: ServiceContext = { emit: () => {} };

describe('a call is checked against its declaration before a handler runs', () => {
  // Shared by the tests of this block and not reset. The refused calls expect it empty, so they
  // must stay ahead of the test that lets downloader.pause run.
  const ran: unknown[] = [];
  const services: ServiceTable = {
    'downloader.pause': (params) => {
      ran.push(params);
      return null;
    },
    'prefs.set': () => null,
    'sqlite.query': () => ({ rows: [] }),
    'downloader.enqueue': () => ({ taskId: 't' }),
  };

  // The last column is the path to the bad field as the message quotes it; a nested one is joined
  // with a dot, as in "headers.a".
  it.each([
    ['downloader.pause', { taskId: { a: 1 } }, '"taskId"'],
    ['downloader.pause', {}, '"taskId"'],
    ['prefs.set', { key: 'k', value: true }, '"value"'],
    ['prefs.set', { key: 3, value: 1 }, '"key"'],
    [
      'sqlite.query',
      { handle: 1, table: 't', columns: 'a', orderBy: '', limit: 1, offset: 0 },
      '"columns"',
    ],
    [
      'sqlite.query',
      { handle: '1', table: 't', columns: [], orderBy: '', limit: 1, offset: 0 },
      '"handle"',
    ],
    [
      'downloader.enqueue',
      {
        url: 'https://a.test/',
        savedDir: '/s',
        fileName: 'f',
        headers: { a: 1 },
        showNotification: true,
        openFileFromNotification: false,
      },
      '"headers.a"',
    ],
  ] as const)('%s with %j answers bad_request naming %s', async (name, params, where) => {
    const reply = await answerCall(services, { name, params }, ctx);
    expect(reply).toMatchObject({ ok: false, error: { code: 'bad_request' } });
    // The condition narrows the type so that error can be read; an ok reply has already failed the
    // line above.
    if (!reply.ok) expect(reply.error.message).toContain(where);
    expect(ran).toEqual([]);
  });

  // An array is also of type "object", so it needs a refusal of its own. "toString" is inherited
  // by plain objects and must not count as a call, and a null message is treated as one without a
  // name.
  it.each([
    [{ name: 'downloader.pause', params: [] }, 'parameters must be an object'],
    [{ name: 'downloader.pause' }, 'parameters must be an object'],
    [{ name: 'nope.call', params: {} }, 'unknown call'],
    [{ name: 'toString', params: {} }, 'unknown call'],
    // Declared but not mounted on this host.
    [{ name: 'app.config', params: {} }, 'unknown call'],
    [null, 'unknown call'],
  ])('%j answers bad_request', async (message, text) => {
    const reply = await answerCall(services, message, ctx);
    expect(reply).toMatchObject({ ok: false, error: { code: 'bad_request' } });
    if (!reply.ok) expect(reply.error.message).toContain(text);
  });

  it('hands the handler the declared fields only', async () => {
    const reply = await answerCall(
      services,
      { name: 'downloader.pause', params: { taskId: 't1', extra: 'x' } },
      ctx,
    );
    expect(reply).toEqual({ ok: true, result: null });
    // The handler receives the output of the check, not the caller's object, which is why extra is
    // gone.
    expect(ran).toEqual([{ taskId: 't1' }]);
  });

  it('a handler that throws answers internal', async () => {
    // An error that is not a ServiceError is logged by toFailure. The log is muted here and put
    // back in the finally, so later tests can still print.
    const quiet = console.error;
    console.error = () => {};
    try {
      const reply = await answerCall(
        {
          'app.config': () => {
            throw new Error('boom');
          },
        },
        { name: 'app.config', params: {} },
        ctx,
      );
      expect(reply).toEqual({ ok: false, error: { code: 'internal', message: 'boom' } });
    } finally {
      console.error = quiet;
    }
  });
});

describe('services are merged into one map', () => {
  it('refuses two services that answer one name', () => {
    // The clash is thrown by mergeServices itself, before anything is started.
    expect(() =>
      mergeServices(
        { service: { 'prefs.load': () => ({}) } },
        { service: { 'prefs.load': () => ({ a: 1 }), 'prefs.set': () => null } },
      ),
    ).toThrow('two services answer the call prefs.load');
  });

  it('starts services in order and closes them in reverse', async () => {
    const seen: string[] = [];
    const part = (name: string) => ({
      service: {},
      // void drops the new length that push returns, so the function returns nothing.
      start: () => void seen.push(`start ${name}`),
      close: async () => void seen.push(`close ${name}`),
    });
    // The middle service has neither start nor close, so both must be optional.
    const merged = mergeServices(part('a'), { service: {} }, part('b'));
    await merged.start();
    await merged.close();
    expect(seen).toEqual(['start a', 'start b', 'close b', 'close a']);
  });

  it('a map that misses a call does not compile', () => {
    // The directive below is the real check: type checking fails if the assignment ever compiles.
    // When the test runs, just the list of names is compared.
    const merged = mergeServices({ service: { 'prefs.load': () => ({}) } });
    // @ts-expect-error -- every other call is missing
    const map: ServiceMap = merged.service;
    expect(Object.keys(map)).toEqual(['prefs.load']);
  });
});
