// HTTP to a host from tests: `send` puts one request on the wire exactly as given (any method,
// path and headers, a forged Host among them, which fetch would not send) and returns the answer
// whole; `HostClient` speaks the channel with a session's secret, its calls typed by name.
import { request, type IncomingHttpHeaders } from 'node:http';
import {
  CALL_PATH,
  EVENTS_PATH,
  KEY_HEADER,
  SECRET_HEADER,
  SESSION_PATH,
  type CallName,
  type CallParams,
  type CallResponse,
  type CallResult,
  type Session,
} from '../../app/src/platform/channel.ts';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

/**
 * Sends one request to 127.0.0.1:`port`. An event stream never ends by itself: its answer ends
 * after the first chunk.
 */
export function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (res.headers['content-type']?.startsWith('text/event-stream')) res.destroy();
      });
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        const whole = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: whole,
          text: whole.toString('utf8'),
        });
      };
      res.on('end', done);
      res.on('close', done);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A call's request body, also for names and parameters the channel does not have. */
export const callBody = (name: string, params: unknown = {}) => JSON.stringify({ name, params });

/** The channel of one host, as the app speaks it once it holds the session's secret. */
export class HostClient {
  private constructor(
    /** The host's address, ending in "/". */
    readonly url: string,
    readonly session: Session,
  ) {}

  /** Obtains the session with the launch key, as the app's page does. */
  static async open(url: string, key: string): Promise<HostClient> {
    const res = await fetch(new URL(SESSION_PATH, url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [KEY_HEADER]: key },
      body: '{}',
    });
    if (!res.ok) throw new Error(`the host refused the launch key: ${res.status}`);
    return new HostClient(url, (await res.json()) as Session);
  }

  private get headers(): Record<string, string> {
    return { 'content-type': 'application/json', [SECRET_HEADER]: this.session.secret };
  }

  /** The host's answer to a call, success or typed failure. */
  async call<N extends CallName>(
    name: N,
    params: CallParams<N>,
  ): Promise<CallResponse<CallResult<N>>> {
    const res = await fetch(new URL(CALL_PATH, this.url), {
      method: 'POST',
      headers: this.headers,
      body: callBody(name, params),
    });
    return (await res.json()) as CallResponse<CallResult<N>>;
  }

  /** A call's result; a failure throws, naming the call and the host's reason. */
  async result<N extends CallName>(name: N, params: CallParams<N>): Promise<CallResult<N>> {
    const answer = await this.call(name, params);
    if (!answer.ok)
      throw new Error(`${name} failed: ${answer.error.code}: ${answer.error.message}`);
    return answer.result;
  }

  /** The host's event stream, as text chunks. */
  async events(): Promise<ReadableStreamDefaultReader<string>> {
    const res = await fetch(new URL(EVENTS_PATH, this.url), { headers: this.headers });
    if (!res.ok || !res.body) throw new Error(`the event stream was refused: ${res.status}`);
    return res.body.pipeThrough(new TextDecoderStream()).getReader();
  }
}
