// The channel's routes once the guard has let a request through: a call (JSON in, JSON out), a
// relayed request (JSON in, a line of JSON head and then the answer's own bytes out) and the
// event stream every page of the run holds.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  CallResponse,
  HostEvent,
  NetAnswerHead,
  NetRequest,
} from '../app/src/platform/channel.ts';
import { sendJson } from './answers.ts';
import { answerCall, checkParams, toFailure } from './dispatch.ts';
import type { NetBytes } from './net/stack.ts';
import { ServiceError, type ServiceContext, type ServiceTable } from './service.ts';

// A batch of 2000 songs with their names, tags and sizes is about 1 MB; room for longer texts.
export const MAX_BODY = 4 << 20;

/**
 * The call's body. One over the limit is read to its end and dropped, so that the caller gets
 * its answer (bad_request) rather than a connection reset in the middle of sending.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] | null = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) chunks = null;
      chunks?.push(chunk);
    });
    req.on('end', () => {
      if (chunks === null) reject(new ServiceError('bad_request', 'call body too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export async function serveCall(
  services: ServiceTable,
  context: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let reply: CallResponse<unknown>;
  try {
    reply = await answerCall(services, await readJson(req), context);
  } catch (e) {
    reply = { ok: false, error: toFailure(e) };
  }
  sendJson(res, reply);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body);
  } catch {
    throw new ServiceError('bad_request', 'call body is not JSON');
  }
}

export async function serveNet(
  net: ((req: NetRequest) => Promise<NetBytes>) | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let head: NetAnswerHead;
  let body: Buffer | null = null;
  try {
    const parsed = await readJson(req);
    if (!net) throw new ServiceError('bad_request', 'unknown call net.request');
    const answer = await net(checkParams('net.request', parsed) as NetRequest);
    body = answer.body;
    head = {
      ok: true,
      result: { status: answer.status, headers: answer.headers, redirects: answer.redirects },
    };
  } catch (e) {
    head = { ok: false, error: toFailure(e) };
  }
  // JSON.stringify never writes a raw line break: the first one ends the head.
  const first = Buffer.from(`${JSON.stringify(head)}\n`, 'utf8');
  // One write: the head and the body leave in the same packets.
  const whole = body === null || body.length === 0 ? first : Buffer.concat([first, body]);
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': whole.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(whole);
}

/** The open event streams: each event goes to all of them. */
export class EventStreams {
  readonly #open = new Set<ServerResponse>();

  readonly context: ServiceContext = {
    emit: (event: HostEvent) => {
      const frame = `data: ${JSON.stringify(event)}\n\n`;
      for (const res of this.#open) res.write(frame);
    },
  };

  serve(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(`data: ${JSON.stringify({ type: 'hello' } satisfies HostEvent)}\n\n`);
    this.#open.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      this.#open.delete(res);
    });
  }

  closeAll(): void {
    for (const res of this.#open) res.end();
  }
}
