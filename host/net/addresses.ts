// Which addresses a request may reach. Download addresses come from the API server's answers,
// which are outside input, so a hop is checked on the address it actually connects to (after
// DNS), not on its name: never the host's own port, and no loopback, link-local or private
// address unless the configuration names the host (its services, its overrides, its local hosts).
import { BlockList, isIP } from 'node:net';

/** Addresses that are not on the public internet (IPv4-mapped IPv6 addresses are matched too). */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 reaches the machine itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared (carrier-grade NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // IPv4-compatible (deprecated), with the unspecified address and loopback
  ['64:ff9b::', 96], // NAT64: an IPv4 address behind a translator
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated, still routed locally)
  ['ff00::', 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

/** The machine itself: what reaches a server listening on loopback. */
const SELF = new BlockList();
SELF.addSubnet('127.0.0.0', 8, 'ipv4');
SELF.addSubnet('0.0.0.0', 8, 'ipv4');
SELF.addAddress('::1', 'ipv6');
SELF.addAddress('::', 'ipv6');

function family(address: string): 'ipv4' | 'ipv6' | null {
  const v = isIP(address);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/** 6to4 (2002::/16): an IPv4 address tunnelled in bits 16 to 47. */
const SIX_TO_FOUR = new BlockList();
SIX_TO_FOUR.addSubnet('2002::', 16, 'ipv6');

/** The IPv4 address a 6to4 address carries. */
function sixToFourInner(address: string): string {
  // The URL parser writes the address out in its one canonical form (no dotted tail, no zone).
  const canonical = new URL(`http://[${address.replace(/%.*$/, '')}]/`).hostname.slice(1, -1);
  const [head = '', tail = ''] = canonical.split('::');
  const front = head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const [hi, lo] = [parseInt(groups[1] ?? '0', 16), parseInt(groups[2] ?? '0', 16)];
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
}

/** Loopback, link-local, private, shared, multicast or reserved (or not an IP address at all). */
export function isPrivateAddress(address: string): boolean {
  const f = family(address);
  if (f === null) return true;
  if (f === 'ipv6' && SIX_TO_FOUR.check(address, 'ipv6')) {
    return isPrivateAddress(sixToFourInner(address));
  }
  return NOT_PUBLIC.check(address, f);
}

/** An address that connects to this machine. */
export function isSelfAddress(address: string): boolean {
  const f = family(address);
  return f !== null && SELF.check(address, f);
}

export interface AddressRule {
  /** "name:port" of hosts the configuration names: they may be private addresses. */
  named: ReadonlySet<string>;
  /** The port the host itself listens on (loopback); never reached. */
  ownPort: () => number | undefined;
}

/**
 * Why a connection to `address`:`port` for the host named `key` ("name:port") is refused, or
 * null when it is allowed.
 */
export function refusal(
  rule: AddressRule,
  key: string,
  address: string,
  port: number,
): string | null {
  const own = rule.ownPort();
  if (own !== undefined && port === own && isSelfAddress(address)) return 'the host itself';
  if (!rule.named.has(key.toLowerCase()) && isPrivateAddress(address)) {
    return `a local or private address (${address})`;
  }
  return null;
}
