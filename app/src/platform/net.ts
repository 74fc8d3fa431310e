// The HTTP client facility: the host's relay performs every request the app makes. The page's
// transport (a call to the relay) is installed by host.ts; the device host installs its own
// network stack here when it runs the app's request layer itself (batches). This module stays
// free of the page so that both can.
import type { NetRequest, NetResponse } from './channel.ts';

export type NetTransport = (request: NetRequest) => Promise<NetResponse>;

let transport: NetTransport = () =>
  Promise.reject(new Error('no network transport: the host module installs it'));

export function netRequest(request: NetRequest): Promise<NetResponse> {
  return transport(request);
}

/** Replaces the transport (the host module, the device host, tests). Returns the previous one. */
export function setNetTransport(next: NetTransport): NetTransport {
  const previous = transport;
  transport = next;
  return previous;
}
