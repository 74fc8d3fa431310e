// Kept-alive connections of buffered requests: per origin and pin rule, one node:http agent and a
// bound on the requests in flight (so on the connections: the agent alone does not count
// connections still being opened), its idle connections closed after a few seconds.
import type { Agent } from 'node:http';
import type { Socket } from 'node:net';
import { NetError } from './errors.ts';

/** The connection one hop needs: the pin applies, and where it may go. */
export interface Route {
  url: URL;
  pinned: boolean;
}

/** Carried through node:http's agent to its createConnection. */
export interface PooledHop<O> {
  route: Route;
  options: O;
}

export interface Pool {
  agent: Agent;
  active: number;
  waiting: (() => void)[];
}

export interface PoolOptions<O> {
  /** Requests in flight per pool, and connections kept. */
  sockets: number;
  idleMs: number;
  http: () => typeof import('node:http');
  /** The pool a route's connections belong to. */
  keyOf(route: Route): string;
  /** Opens a connection for a hop; fails with a NetError. */
  open(hop: PooledHop<O>): Promise<Socket>;
}

export class ConnectionPools<O> {
  readonly #pools = new Map<string, Pool>();
  readonly #o: PoolOptions<O>;
  readonly #sockets: number;

  constructor(o: PoolOptions<O>) {
    this.#o = o;
    this.#sockets = Math.max(1, o.sockets);
  }

  for(route: Route): Pool {
    const key = this.#o.keyOf(route);
    let pool = this.#pools.get(key);
    if (pool === undefined) {
      const agent = new (this.#o.http().Agent)({
        keepAlive: true,
        maxSockets: this.#sockets,
        maxFreeSockets: this.#sockets,
        timeout: this.#o.idleMs,
        scheduling: 'lifo',
      });
      // node:http waits for the callback when createConnection returns nothing.
      (agent as unknown as { createConnection: unknown }).createConnection = (
        opts: { hop: PooledHop<O> },
        callback: (err: Error | null, socket?: Socket) => void,
      ): undefined => {
        this.#o.open(opts.hop).then(
          (socket) => callback(null, socket),
          (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
        );
        return undefined;
      };
      pool = { agent, active: 0, waiting: [] };
      this.#pools.set(key, pool);
    }
    return pool;
  }

  /**
   * Waits for a place among the pool's requests in flight, at most `waitMs` (the wait is part of
   * connecting); yields its release.
   */
  enter(pool: Pool, url: URL, waitMs: number, signal?: AbortSignal): Promise<() => void> {
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      const next = pool.waiting.shift();
      if (next) next();
      else pool.active--;
    };
    if (pool.active < this.#sockets) {
      pool.active++;
      return Promise.resolve(leave);
    }
    return new Promise((resolve, reject) => {
      const go = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(leave);
      };
      const give = (err: NetError): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        const i = pool.waiting.indexOf(go);
        if (i >= 0) pool.waiting.splice(i, 1);
        reject(err);
      };
      const onAbort = (): void => give(new NetError('aborted', 'the request was aborted'));
      const timer = setTimeout(
        () => give(new NetError('timeout', `no connection to ${url.host} was free in time`)),
        waitMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      pool.waiting.push(go);
    });
  }

  close(): void {
    for (const pool of this.#pools.values()) pool.agent.destroy();
    this.#pools.clear();
  }
}
