/*
 * Pins the key that addressGroup derives from each spelling of an address: IPv4 in its plain form,
 * IPv6 cut to its first four groups.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { addressGroup } from './address_group';

describe('the address the sign-in rules count by', () => {
  const cases: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:198.51.100.1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, group] of cases) {
    it(`counts ${address} as ${group}`, () => assert.equal(addressGroup(address), group));
  }

  // The two addresses first differ in the fourth group, the last one the key keeps, so keeping
  // fewer would merge them.
  it('keeps apart the /64s next to each other', () => {
    assert.notEqual(addressGroup('2001:db8:1:2::1'), addressGroup('2001:db8:1:3::1'));
  });
});
