// Every range a download may not reach, at both of its ends and just past them.
import { describe, expect, it } from 'vitest';
import { isPrivateAddress, isSelfAddress, refusal } from './addresses.ts';

// [range, its first and last address, the public addresses just outside it (where there are)]
const RANGES: [string, string, string, string[]][] = [
  ['0.0.0.0/8', '0.0.0.0', '0.255.255.255', ['1.0.0.0']],
  ['10.0.0.0/8', '10.0.0.0', '10.255.255.255', ['9.255.255.255', '11.0.0.0']],
  ['100.64.0.0/10', '100.64.0.0', '100.127.255.255', ['100.63.255.255', '100.128.0.0']],
  ['127.0.0.0/8', '127.0.0.0', '127.255.255.255', ['126.255.255.255', '128.0.0.0']],
  ['169.254.0.0/16', '169.254.0.0', '169.254.255.255', ['169.253.255.255', '169.255.0.0']],
  ['172.16.0.0/12', '172.16.0.0', '172.31.255.255', ['172.15.255.255', '172.32.0.0']],
  ['192.0.0.0/24', '192.0.0.0', '192.0.0.255', ['191.255.255.255', '192.0.1.0']],
  ['192.168.0.0/16', '192.168.0.0', '192.168.255.255', ['192.167.255.255', '192.169.0.0']],
  ['198.18.0.0/15', '198.18.0.0', '198.19.255.255', ['198.17.255.255', '198.20.0.0']],
  ['224.0.0.0/4', '224.0.0.0', '239.255.255.255', ['223.255.255.255']],
  ['240.0.0.0/4', '240.0.0.0', '255.255.255.255', []],
  ['::/96 (IPv4-compatible, with :: and ::1)', '::', '::ffff:ffff', ['::1:0:0']],
  ['fc00::/7', 'fc00::', 'fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', ['fbff::', 'fe00::']],
  ['fe80::/10', 'fe80::', 'febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff', ['fe7f::']],
  ['fec0::/10', 'fec0::', 'feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', []],
  ['ff00::/8', 'ff00::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', []],
];

describe('addresses that are not on the public internet', () => {
  it.each(RANGES)('%s: refused from %s to %s, and not past it', (_range, first, last, outside) => {
    // Filtering and comparing with an empty list makes a failure print the address that slipped
    // through, where a bare true or false would not.
    expect([first, last].filter((a) => !isPrivateAddress(a))).toEqual([]);
    expect(outside.filter((a) => isPrivateAddress(a))).toEqual([]);
  });

  it.each(RANGES.filter(([range]) => !range.includes(':')))(
    '%s: refused also as an IPv4-mapped IPv6 address',
    (_range, first, last, outside) => {
      expect(isPrivateAddress(`::ffff:${first}`)).toBe(true);
      expect(isPrivateAddress(`::ffff:${last}`)).toBe(true);
      for (const a of outside) expect(isPrivateAddress(`::ffff:${a}`)).toBe(false);
    },
  );

  // The last column is for the test's title only. 6to4 carries the IPv4 address right after 2002,
  // so c0a8:0101 is 192.168.1.1. Teredo stores its client with all bits flipped: 80ff:fffe turns
  // into 7f00:0001, which is 127.0.0.1. Its server stands unflipped in the second pair of groups,
  // and a private address in either place is enough to refuse.
  it.each([
    ['6to4', '2002:0a00:0001::1', true, '10.0.0.1'],
    ['6to4', '2002:7f00:1::', true, '127.0.0.1'],
    ['6to4', '2002:c0a8:0101:5::9', true, '192.168.1.1'],
    ['6to4', '2002:ac10::', true, '172.16.0.0'],
    ['6to4', '2002:a9fe:a9fe::', true, '169.254.169.254'],
    ['6to4', '2002::', true, '0.0.0.0'],
    ['6to4', '2002:0808:0808::1', false, '8.8.8.8'],
    ['6to4', '2002:5db8:d822:1::', false, '93.184.216.34'],
    ['NAT64', '64:ff9b::7f00:1', true, '127.0.0.1'],
    ['NAT64', '64:ff9b::a9fe:a9fe', true, '169.254.169.254'],
    ['NAT64', '64:ff9b::', true, '0.0.0.0'],
    ['NAT64', '64:ff9b::808:808', false, '8.8.8.8'],
    ['NAT64 local-use', '64:ff9b:1::c0a8:101', true, '192.168.1.1'],
    ['NAT64 local-use, not its /96 form', '64:ff9b:1:808:8:800::', true, 'unread'],
    ['NAT64 local-use', '64:ff9b:1::5db8:d822', false, '93.184.216.34'],
    ['Teredo, its client', '2001:0:808:808:0:0:80ff:fffe', true, '127.0.0.1'],
    ['Teredo, its server', '2001:0:a00:1:0:0:f7f7:f7f7', true, '10.0.0.1'],
    ['Teredo', '2001:0:808:808:8000:ffff:a247:27dd', false, '93.184.216.34'],
    ['IPv4-translated', '::ffff:0:7f00:1', true, '127.0.0.1'],
    ['IPv4-translated', '::ffff:0:c0a8:1', true, '192.168.0.1'],
    ['IPv4-translated', '::ffff:0:808:808', false, '8.8.8.8'],
  ])('%s %s is judged by the IPv4 address it carries (%s, %s)', (_kind, address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });

  // Several of these sit close to special prefixes: 2003::1 comes just after the 6to4 block, and
  // 2001:4860:4860::8888 shares its first group with Teredo but not its second. A prefix compared
  // too loosely would refuse them.
  it.each(['8.8.8.8', '2606:4700::1111', '2001:db9::1', '2003::1', '2001:4860:4860::8888'])(
    'lets the public address %s through',
    (address) => {
      expect(isPrivateAddress(address)).toBe(false);
    },
  );

  // Text that cannot be read as an address is refused, so a host name passed in by mistake does
  // not count as public.
  it('counts what is not an IP address as not public', () => {
    expect(isPrivateAddress('example.com')).toBe(true);
    expect(isPrivateAddress('')).toBe(true);
  });
});

describe("the host's own port", () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
  ])('%s reaches this machine: %s', (address, self) => {
    expect(isSelfAddress(address)).toBe(self);
    const rule = { named: new Set(['svc.test:8790']), ownPort: () => 8790 };
    expect(refusal(rule, 'svc.test:8790', address, 8790) !== null).toBe(self);
    // One port further on, the same named host is let through at all of these addresses, so the
    // refusal above hangs on the port as well as on the address.
    expect(refusal(rule, 'svc.test:8790', address, 8791)).toBeNull();
  });
});
