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

export async function call<N extends CallName>(
  name: N,
  params: CallParams<N>,
): Promise<CallResult<N>> {
  let response: Response;
  try {
    response = await fetch(base + CALL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: readSecret() },
      body: JSON.stringify({ name, params }),
    });
  } catch (e) {
    throw new HostError({ code: 'unavailable', message: String(e) });
  }
  let payload: CallResponse<CallResult<N>>;
  try {
    payload = (await response.json()) as CallResponse<CallResult<N>>;
  } catch {
    throw new HostError({ code: 'unavailable', message: `host answered ${response.status}` });
  }
  if (!payload.ok) throw new HostError(payload.error);
  return payload.result;
}

type Listener = (event: HostEvent) => void;
const listeners = new Set<Listener>();
let streaming = false;
/** Set once the host is gone for good (the app exited): the stream is not asked for again. */
let ended: AbortController | null = null;

/** Ends the event stream for good: the host has exited and will not come back. */
export function stopHostEvents(): void {
  ended ??= new AbortController();
  ended.abort();
}

/** Subscribes to the host's events; returns the cancel function. */
export function onHostEvent(listener: Listener): () => void {
  listeners.add(listener);
  if (!streaming) {
    streaming = true;
    void runEventStream();
  }
  return () => listeners.delete(listener);
}

async function runEventStream(): Promise<void> {
  // fetch rather than EventSource, so that the secret travels in a header.
  ended ??= new AbortController();
  const { signal } = ended;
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
          const event = JSON.parse(data) as HostEvent;
          for (const listener of [...listeners]) listener(event);
        }
      }
    } catch {
      // The host went away or restarted; try again shortly.
    }
    if (!signal.aborted) await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
