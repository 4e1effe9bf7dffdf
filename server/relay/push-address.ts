// Which hosts the relay may send a push notice to: public addresses only, checked on the address a
// name resolves to at the moment of connecting (so a name that later turns to 127.0.0.1 is still
// caught), and, when the operator lists push services, only hosts under those names.
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';

// Loopback, private, carrier-grade NAT, link-local (and the cloud metadata address in it),
// multicast, reserved and documentation ranges; for IPv6 also unique-local, link-local, and the
// forms that carry an IPv4 address inside (mapped, NAT64, 6to4), which are checked as that address.
const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** The IPv4 address carried inside an IPv6 one (mapped, compatible, NAT64, 6to4), if any. */
function embeddedIpv4(address: string): string | null {
  const words = expandIpv6(address);
  if (!words) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zeros = (from: number, to: number) => words.slice(from, to).every((w) => w === 0);
  if (zeros(0, 5) && (words[5] === 0xffff || words[5] === 0)) return v4(words[6]!, words[7]!); // ::ffff:a.b.c.d and ::a.b.c.d
  if (words[0] === 0x64 && words[1] === 0xff9b && zeros(2, 6)) return v4(words[6]!, words[7]!); // 64:ff9b::/96
  if (words[0] === 0x2002) return v4(words[1]!, words[2]!); // 6to4
  return null;
}

function expandIpv6(address: string): number[] | null {
  let a = address.toLowerCase().replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (dotted) {
    const p = dotted[1]!.split('.').map(Number);
    a = a.slice(0, -dotted[1]!.length) + `${((p[0]! << 8) | p[1]!).toString(16)}:${((p[2]! << 8) | p[3]!).toString(16)}`;
  }
  const [head, tail] = a.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const fill = a.includes('::') ? 8 - h.length - t.length : 0;
  const words = [...h, ...Array<string>(Math.max(0, fill)).fill('0'), ...t].map((w) => parseInt(w, 16));
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

/** True when the address (v4 or v6, brackets allowed) is not one a push service may have. */
export function isPrivateAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '');
  const family = isIP(a);
  if (family === 4) return blocked.check(a, 'ipv4');
  if (family === 6) {
    const inner = embeddedIpv4(a);
    if (inner) return blocked.check(inner, 'ipv4');
    return blocked.check(a, 'ipv6');
  }
  return true;
}

/** True when `host` is one of the allowed push services or a name under one (empty list: any). */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  if (!allowed.length) return true;
  const h = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((a) => h === a || h.endsWith(`.${a}`));
}

export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true }, (err, list) => (err ? reject(err) : resolve(list.map((x) => x.address)))));

export class BlockedAddress extends Error {
  readonly blocked = true;
}

/**
 * A `lookup` for outgoing push connections: resolves with `resolver` and refuses when any address
 * the name gives is private, so the connection goes only to an address that was checked.
 */
export function guardedLookup(resolver: Resolver): LookupFunction {
  return (host, options, callback) => {
    resolver(host).then(
      (list) => {
        const bad = list.find(isPrivateAddress);
        if (!list.length || bad) return callback(new BlockedAddress(`push host ${host} resolves to ${bad ?? 'nothing'}`), '', 4);
        const address = list[0]!;
        if ((options as { all?: boolean }).all) {
          (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, list.map((a) => ({ address: a, family: isIP(a) })));
        } else callback(null, address, isIP(address));
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 4),
    );
  };
}
