// The unit every per-client limit counts in: one IPv6 /64 (what a single subscriber or
// host is usually given, so one machine cannot pose as many), or an IPv4 network of the
// configured prefix length. IPv4-mapped IPv6 addresses count as the IPv4 address.
import { isIP } from 'node:net';

/** The client's network as a key, e.g. "2001:db8:1:2::/64" or "198.51.100.7/32". */
export function clientPrefix(address: string, ipv4PrefixLength: number): string {
  const bare = address
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  if (isIP(bare) === 4) return ipv4Prefix(bare, ipv4PrefixLength);
  if (isIP(bare) === 6) {
    const groups = expandIpv6(bare);
    // ::ffff:a.b.c.d however spelt (dotted or hex tail, long or short zeros).
    if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
      const [hi, lo] = [groups[6]!, groups[7]!];
      const v4 = [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
      return ipv4Prefix(v4, ipv4PrefixLength);
    }
    return ipv6Prefix64(bare);
  }
  // Not an address (a proxy's odd header): its own key, bounded.
  return bare.slice(0, 64);
}

function ipv4Prefix(address: string, length: number): string {
  const n = address.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
  const bits = Math.max(0, Math.min(32, length));
  const kept = bits === 0 ? 0 : Math.floor(n / 2 ** (32 - bits)) * 2 ** (32 - bits);
  const parts = [24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256);
  return `${parts.join('.')}/${bits}`;
}

function ipv6Prefix64(address: string): string {
  const groups = expandIpv6(address);
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (an embedded IPv4 tail included). */
function expandIpv6(address: string): number[] {
  let text = address.toLowerCase();
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = 8 - left.length - right.length;
  const all = rest === undefined ? left : [...left, ...Array<string>(missing).fill('0'), ...right];
  return all.map((g) => parseInt(g, 16));
}
