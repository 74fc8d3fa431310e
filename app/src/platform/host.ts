// The app's one way to the device host: typed calls and the event stream.
import {
  CALL_PATH,
  EVENTS_PATH,
  SECRET_HEADER,
  SECRET_META,
  type CallName,
  type CallParams,
  type CallResponse,
  type CallResult,
  type Failure,
  type HostEvent,
} from './channel.ts';

/** A call that failed, with the host's typed reason. */
export class HostError extends Error {
  readonly failure: Failure;
  constructor(failure: Failure) {
    super(failure.message);
    this.name = 'HostError';
    this.failure = failure;
  }
  get code(): Failure['code'] {
    return this.failure.code;
  }
}

let secret: string | null = null;

function readSecret(): string {
  if (secret === null) {
    const el =
      typeof document === 'undefined'
        ? null
        : document.querySelector<HTMLMetaElement>(`meta[name="${SECRET_META}"]`);
    secret = el?.content ?? '';
  }
  return secret;
}

/** For code that runs outside the host's page (tests): where the host is and its secret. */
let base = '';
export function configureHost(options: { baseUrl: string; secret: string }): void {
  base = options.baseUrl.replace(/\/$/, '');
  secret = options.secret;
}

/**
 * How calls and events travel. Over HTTP to the host that served the page by default; tests put
 * an in-process host here (setHostTransport) and the app's code runs unchanged over it.
 */
export interface HostTransport {
  call(name: CallName, params: unknown): Promise<CallResponse<unknown>>;
  /** Starts delivering the host's events; returns the function that stops it. */
  listen(deliver: (event: HostEvent) => void): () => void;
}

const httpTransport: HostTransport = {
  async call(name, params) {
    let response: Response;
    try {
      response = await fetch(base + CALL_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: readSecret() },
        body: JSON.stringify({ name, params }),
      });
    } catch (e) {
      return { ok: false, error: { code: 'unavailable', message: String(e) } };
    }
    try {
      return (await response.json()) as CallResponse<unknown>;
    } catch {
      return {
        ok: false,
        error: { code: 'unavailable', message: `host answered ${response.status}` },
      };
    }
  },
  listen(deliver) {
    const stop = new AbortController();
    void runEventStream(deliver, stop.signal);
    return () => stop.abort();
  },
};

let transport: HostTransport = httpTransport;

/** Replaces how the app reaches the host (null: back to HTTP). Open event streams move along. */
export function setHostTransport(next: HostTransport | null): void {
  stopStream?.();
  stopStream = null;
  transport = next ?? httpTransport;
  if (listeners.size > 0) stopStream = transport.listen(deliver);
}

export async function call<N extends CallName>(
  name: N,
  params: CallParams<N>,
): Promise<CallResult<N>> {
  const payload = (await transport.call(name, params)) as CallResponse<CallResult<N>>;
  if (!payload.ok) throw new HostError(payload.error);
  return payload.result;
}

type Listener = (event: HostEvent) => void;
const listeners = new Set<Listener>();
let stopStream: (() => void) | null = null;

function deliver(event: HostEvent): void {
  for (const listener of [...listeners]) listener(event);
}

/** Subscribes to the host's events; returns the cancel function. */
export function onHostEvent(listener: Listener): () => void {
  listeners.add(listener);
  stopStream ??= transport.listen(deliver);
  return () => listeners.delete(listener);
}

async function runEventStream(deliver: Listener, signal: AbortSignal): Promise<void> {
  // fetch rather than EventSource, so that the secret travels in a header.
  while (!signal.aborted) {
    try {
      const response = await fetch(base + EVENTS_PATH, {
        headers: { [SECRET_HEADER]: readSecret(), accept: 'text/event-stream' },
        signal,
      });
      if (!response.ok || !response.body) throw new Error(`event stream ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          if (!data) continue;
          deliver(JSON.parse(data) as HostEvent);
        }
      }
    } catch {
      // The host went away or restarted; try again shortly.
    }
    if (signal.aborted) break;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
