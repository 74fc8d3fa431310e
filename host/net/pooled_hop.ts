// One hop of a buffered request over a kept connection (node:http's agent), within its clocks:
// the request written out in time, no idle gap longer than the receive time-out, the whole
// answer within its own time-out when one is set, and the caller's signal. A kept connection
// the server closed meanwhile fails as stale, so that the request can be sent again once.
import type { Agent, ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { errorMessage } from '../system_errors.ts';
import { defaultPort, toNetError } from './connect.ts';
import { NetError } from './errors.ts';
import { HopTimers } from './hop_timers.ts';
import type { PooledHop, Route } from './pool.ts';

/** A kept connection failed before any answer: the request may be sent again. */
export class StaleConnection extends Error {
  constructor(readonly error: NetError) {
    super(error.message);
  }
}

export interface PooledHopOptions {
  method?: 'GET' | 'HEAD' | undefined;
  receiveTimeoutMs?: number | undefined;
  sendTimeoutMs?: number | undefined;
  answerTimeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

export const DEFAULT_RECEIVE_MS = 30_000;
export const DEFAULT_SEND_MS = 10_000;

/** Sends one request over the agent's connections; resolves with the answer's head. */
export function pooledHop<O extends PooledHopOptions>(
  http: typeof import('node:http'),
  agent: Agent,
  route: Route,
  headers: Record<string, string>,
  options: O,
): Promise<IncomingMessage> {
  const { url } = route;
  const receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
  return new Promise<IncomingMessage>((resolve, reject) => {
    let response: IncomingMessage | null = null;
    let req: ClientRequest | null = null;
    let settled = false;
    const failWith = (err: NetError | StaleConnection): void => {
      timers.clear();
      if (!settled) {
        settled = true;
        reject(err);
        req?.destroy();
      } else if (response) {
        response.destroy(err instanceof StaleConnection ? err.error : err);
        req?.destroy();
      }
    };
    const timers = new HopTimers(
      url.host,
      {
        sendMs: options.sendTimeoutMs ?? DEFAULT_SEND_MS,
        answerMs: options.answerTimeoutMs,
        signal: options.signal,
      },
      failWith,
    );
    const hopOptions: PooledHop<O> = { route, options };
    try {
      req = http.request({
        agent,
        host: url.hostname,
        port: Number(url.port) || defaultPort(url),
        method: options.method ?? 'GET',
        path: url.pathname + url.search,
        headers: { ...headers, host: url.host },
        hop: hopOptions,
      } as RequestOptions & { hop: PooledHop<O> });
    } catch (e) {
      // node:http refuses a header it cannot write before sending anything.
      failWith(
        new NetError(
          'bad_request',
          `the request to ${url.host} cannot be sent: ${errorMessage(e)}`,
        ),
      );
      return;
    }
    // Idle gap between received bytes; our own writes are one small burst at the start.
    req.setTimeout(receiveMs, () =>
      failWith(new NetError('timeout', `no data from ${url.host} for ${receiveMs} ms`)),
    );
    req.on('finish', () => timers.sent());
    req.on('error', (e) => {
      const err = toNetError(e);
      if (req?.reusedSocket && response === null && err.code === 'connect') {
        failWith(new StaleConnection(err));
      } else failWith(err);
    });
    req.on('response', (res) => {
      response = res;
      settled = true;
      res.on('error', () => undefined);
      res.on('close', () => timers.clear());
      res.on('aborted', () => {
        if (!res.complete)
          res.destroy(new NetError('connect', `the answer of ${url.host} was cut`));
      });
      resolve(res);
    });
    req.end();
  });
}
