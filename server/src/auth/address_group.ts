import { isIPv6 } from 'node:net';

import { ipv6Groups, mappedIpv4 } from '../addresses';

/**
 * The key the sign-in rules count an address by. An IPv6 host is usually handed a
 * whole /64, so counting its single addresses would give it billions of fresh starts;
 * a /64 counts as one address. IPv4 (also when mapped into IPv6) stays as it is.
 */
export function addressGroup(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  if (!isIPv6(plain)) return address;
  const groups = ipv6Groups(plain);
  const mapped = mappedIpv4(groups);
  if (mapped) return mapped;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
