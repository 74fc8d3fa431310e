// The HTTP client facility: the host's relay performs every request the app makes.
import type { NetRequest, NetResponse } from './channel.ts';
import { callNet } from './host.ts';

export type NetTransport = (request: NetRequest) => Promise<NetResponse>;

let transport: NetTransport = callNet;

export function netRequest(request: NetRequest): Promise<NetResponse> {
  return transport(request);
}

/** Replaces the transport (tests that run without a host). Returns the previous one. */
export function setNetTransport(next: NetTransport): NetTransport {
  const previous = transport;
  transport = next;
  return previous;
}
