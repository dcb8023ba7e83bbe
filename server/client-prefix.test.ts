/*
 * Runs clientPrefix over a table of spellings and compares the exact key it returns. Rows that
 * name the same network in different ways expect the same key, since a differing spelling would
 * otherwise count as another client.
 */
import { describe, expect, it } from 'vitest';
import { clientPrefix } from './client-prefix.ts';

describe('clientPrefix', () => {
  // Each row gives a title, the address, the IPv4 prefix length and the key. For /20, the third
  // octet 100 drops to 96, a multiple of 16; the hex tail c633:6407 reads as 198.51.100.7.
  it.each([
    ['one IPv6 host', '2001:db8:1:2::5', 32, '2001:db8:1:2::/64'],
    ['another host of the same /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', 32, '2001:db8:1:2::/64'],
    ['a neighbouring /64', '2001:db8:1:3::5', 32, '2001:db8:1:3::/64'],
    ['a long spelling', '2001:0DB8:0001:0002:0000:0000:0000:0005', 32, '2001:db8:1:2::/64'],
    ['a bracketed address with a zone', '[fe80::1%eth0]', 32, 'fe80:0:0:0::/64'],
    ['the loopback', '::1', 32, '0:0:0:0::/64'],
    ['an IPv4 tail', '64:ff9b::192.0.2.1', 32, '64:ff9b:0:0::/64'],
    ['IPv4, whole address', '198.51.100.7', 32, '198.51.100.7/32'],
    ['IPv4 as /24', '198.51.100.7', 24, '198.51.100.0/24'],
    ['IPv4 as /20', '198.51.100.7', 20, '198.51.96.0/20'],
    ['IPv4-mapped IPv6', '::ffff:198.51.100.7', 24, '198.51.100.0/24'],
    ['IPv4-mapped, hex tail', '::ffff:7f00:5', 32, '127.0.0.5/32'],
    ['IPv4-mapped, hex tail, upper case', '::FFFF:C633:6407', 24, '198.51.100.0/24'],
    ['IPv4-mapped, long zeros', '0:0:0:0:0:ffff:c633:6407', 32, '198.51.100.7/32'],
    ['not mapped: ffff in another group', '::ffff:0:7f00:5', 32, '0:0:0:0::/64'],
    ['something that is no address', 'unknown', 32, 'unknown'],
  ])('%s', (_name, address, v4, expected) => {
    expect(clientPrefix(address, v4)).toBe(expected);
  });
});
