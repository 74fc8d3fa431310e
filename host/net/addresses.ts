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

/** The eight 16-bit groups of an IPv6 address. */
function groupsOf(address: string): number[] {
  // The URL parser writes the address out in its one canonical form (no dotted tail, no zone).
  const canonical = new URL(`http://[${address.replace(/%.*$/, '')}]/`).hostname.slice(1, -1);
  const [head = '', tail = ''] = canonical.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.map((g) => parseInt(g, 16));
}

const ipv4 = (hi: number, lo: number): string => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');

/**
 * IPv6 ranges that carry an IPv4 address, each with where it carries it: such an address is
 * judged by every IPv4 address it carries, so that a tunnel or translator cannot reach what the
 * IPv4 address itself may not.
 */
const CARRIERS: { net: string; bits: number; carried: (g: number[]) => string[] }[] = [
  // 6to4: bits 16 to 47.
  { net: '2002::', bits: 16, carried: (g) => [ipv4(g[1]!, g[2]!)] },
  // NAT64, the well-known prefix: the last 32 bits.
  { net: '64:ff9b::', bits: 96, carried: (g) => [ipv4(g[6]!, g[7]!)] },
  // NAT64, the local-use prefix: in its /96 form, the last 32 bits. The other forms a translator
  // may choose put the address elsewhere; an address in one of them is refused (it is local-use).
  {
    net: '64:ff9b:1::',
    bits: 48,
    carried: (g) => (g[3] === 0 && g[4] === 0 && g[5] === 0 ? [ipv4(g[6]!, g[7]!)] : ['0.0.0.0']),
  },
  // Teredo: the server in bits 32 to 63, the client (each bit flipped) in the last 32.
  {
    net: '2001::',
    bits: 32,
    carried: (g) => [ipv4(g[2]!, g[3]!), ipv4(~g[6]! & 0xffff, ~g[7]! & 0xffff)],
  },
  // IPv4-translated (::ffff:0:0:0/96): the last 32 bits.
  { net: '::ffff:0:0:0', bits: 96, carried: (g) => [ipv4(g[6]!, g[7]!)] },
];
const CARRIER_LISTS = CARRIERS.map((c) => {
  const list = new BlockList();
  list.addSubnet(c.net, c.bits, 'ipv6');
  return { list, carried: c.carried };
});

/** Loopback, link-local, private, shared, multicast or reserved (or not an IP address at all). */
export function isPrivateAddress(address: string): boolean {
  const f = family(address);
  if (f === null) return true;
  if (f === 'ipv6') {
    for (const { list, carried } of CARRIER_LISTS) {
      if (list.check(address, 'ipv6')) return carried(groupsOf(address)).some(isPrivateAddress);
    }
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
