/*
 * Fixes the key under which a client address is counted. IPv4 stays whole, even when mapped into
 * IPv6, while other IPv6 addresses shrink to their first four groups, in lower case and without
 * leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressKey } from '../../src/accounts/client-address.js';

describe('client address keys', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('keys %s', (_case, address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });

  it('gives every address of one /64 the same key, and the next /64 another', () => {
    // The third address is in capitals and differs from the fifth group on, just past the 64-bit
    // prefix, so neither may change the key.
    const sameNetwork = ['2001:db8:5:6::1', '2001:db8:5:6:ffff:ffff:ffff:ffff', '2001:DB8:5:6:1::'];
    expect(new Set(sameNetwork.map(clientAddressKey)).size).toBe(1);
    expect(clientAddressKey('2001:db8:5:7::1')).not.toBe(clientAddressKey('2001:db8:5:6::1'));
  });
});
