// Misbehaviour switches for the stand-in servers: make chosen addresses slow, fail, answer
// broken JSON, drop the connection, stop halfway or trickle their bodies. Every server answers
// through `send`, which applies the shaping of the rule that matched its request.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Fault {
  /** Wait this long before answering (or before the other effects). */
  delayMs?: number;
  /** Answer this HTTP status with a short JSON body instead of the real answer. */
  status?: number;
  /** Answer 200 with a JSON body that breaks off in the middle. */
  malformed?: boolean;
  /** Drop the connection without any answer. */
  cut?: boolean;
  /** Send the real answer's headers and only this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Send the real answer's body at this rate. */
  bytesPerSecond?: number;
  /** Apply to this many matching requests only (default: until removed). */
  times?: number;
  /**
   * A catalogue that counts: the first `allowed` matching requests of every `windowMs` are
   * served, the ones beyond answer `status` (429 by default) with "too many requests".
   */
  limit?: { allowed: number; windowMs: number; status?: number };
}

/**
 * A string matches when the request's path (with its query) begins with it, or when
 * "host" + path does, so "c.tonvik-demo.test/soso" targets one host. A RegExp is tested
 * against both texts.
 */
export type FaultMatch = string | RegExp;

interface Rule {
  match: FaultMatch;
  fault: Fault;
  remaining: number;
  /** When the requests a limit counts came (ms). */
  seen: number[];
}

interface Shaping {
  cutAfterBytes?: number;
  bytesPerSecond?: number;
}

const shaping = new WeakMap<ServerResponse, Shaping>();

export const MALFORMED_JSON = '{"code":0,"data":{"song":{"list":[{"mid":"00';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The misbehaviour switches of one server. The first matching rule (oldest first) applies. */
export class Control {
  private rules: Rule[] = [];
  /** Every request's path and query, in order. */
  private paths: string[] = [];
  private active = 0;
  /** The most requests this server has had open at once (since the last reset). */
  peak = 0;

  /** Adds a rule; the returned function removes it again. */
  add(match: FaultMatch, fault: Fault): () => void {
    const rule: Rule = { match, fault, remaining: fault.times ?? Infinity, seen: [] };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  delay(match: FaultMatch, ms: number, times?: number): () => void {
    return this.add(match, { delayMs: ms, times });
  }

  status(match: FaultMatch, status: number, times?: number): () => void {
    return this.add(match, { status, times });
  }

  malformed(match: FaultMatch, times?: number): () => void {
    return this.add(match, { malformed: true, times });
  }

  cut(match: FaultMatch, times?: number): () => void {
    return this.add(match, { cut: true, times });
  }

  /** Serves `allowed` matching requests in every `windowMs`, and refuses the others with 429. */
  limit(match: FaultMatch, allowed: number, windowMs: number, status = 429): () => void {
    return this.add(match, { limit: { allowed, windowMs, status } });
  }

  /** How many requests (their path and query) matching `match` this server has seen. */
  count(match: FaultMatch): number {
    return this.paths.filter((p) =>
      typeof match === 'string' ? p.startsWith(match) : match.test(p),
    ).length;
  }

  /** Removes every rule, and forgets the requests seen. */
  reset(): void {
    this.rules = [];
    this.paths = [];
    this.peak = this.active;
  }

  private take(req: IncomingMessage): Fault | undefined {
    const path = req.url ?? '/';
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const texts = [path, host + path];
    this.paths.push(path);
    const rule = this.rules.find(
      (r) =>
        r.remaining > 0 &&
        texts.some((t) => (typeof r.match === 'string' ? t.startsWith(r.match) : r.match.test(t))),
    );
    if (!rule) return undefined;
    const { limit } = rule.fault;
    if (limit) {
      const now = Date.now();
      rule.seen = rule.seen.filter((t) => t > now - limit.windowMs);
      rule.seen.push(now);
      return rule.seen.length > limit.allowed ? { status: limit.status ?? 429 } : undefined;
    }
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }

  /**
   * Applies the matching rule to a request before it is served. Resolves true when the
   * request has been dealt with here (answered or dropped), false when it is to be served
   * (possibly with its body shaped).
   */
  async intercept(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    this.peak = Math.max(this.peak, ++this.active);
    res.once('close', () => this.active--);
    const fault = this.take(req);
    if (!fault) return false;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (res.destroyed || req.socket.destroyed) return true;
    if (fault.cut) {
      req.socket.destroy();
      return true;
    }
    if (fault.status !== undefined) {
      const msg = fault.status === 429 ? 'too many requests' : 'demo fault';
      const body = JSON.stringify({ code: fault.status, msg });
      send(req, res, fault.status, { 'content-type': 'application/json; charset=utf-8' }, body);
      return true;
    }
    if (fault.malformed) {
      send(req, res, 200, { 'content-type': 'application/json; charset=utf-8' }, MALFORMED_JSON);
      return true;
    }
    if (fault.cutAfterBytes !== undefined || fault.bytesPerSecond !== undefined) {
      shaping.set(res, {
        cutAfterBytes: fault.cutAfterBytes,
        bytesPerSecond: fault.bytesPerSecond,
      });
    }
    return false;
  }
}

/**
 * Answers a request: status, headers (Content-Length added) and body, honouring the shaping
 * a fault rule put on this response. HEAD answers carry the headers only.
 */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | string = '',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-length': bytes.length, ...headers });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const shape = shaping.get(res);
  if (!shape) {
    res.end(bytes);
    return;
  }
  const limit = Math.min(shape.cutAfterBytes ?? bytes.length, bytes.length);
  const cutting = limit < bytes.length;
  const finish = (): void => {
    if (cutting) {
      // Make sure what was written reaches the client before the connection drops.
      res.socket?.end(() => res.socket?.destroy());
      setTimeout(() => res.socket?.destroy(), 200).unref();
    } else {
      res.end();
    }
  };
  const rate = shape.bytesPerSecond;
  if (!rate) {
    if (limit > 0) res.write(bytes.subarray(0, limit));
    finish();
    return;
  }
  const tick = 50;
  const chunk = Math.max(1, Math.floor((rate * tick) / 1000));
  let offset = 0;
  const step = (): void => {
    if (res.destroyed) return;
    const end = Math.min(offset + chunk, limit);
    if (end > offset) res.write(bytes.subarray(offset, end));
    offset = end;
    if (offset >= limit) finish();
    else setTimeout(step, tick);
  };
  step();
}
