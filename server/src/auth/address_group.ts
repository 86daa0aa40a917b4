import { isIPv6 } from 'node:net';

/**
 * The key the sign-in rules count an address by. An IPv6 host is usually handed a
 * whole /64, so counting its single addresses would give it billions of fresh starts;
 * a /64 counts as one address. IPv4 (also when mapped into IPv6) stays as it is.
 */
export function addressGroup(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  if (!isIPv6(plain)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain)?.[1];
  if (mapped) return mapped;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const before = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  // An IPv4 tail (::1.2.3.4) fills two groups, and lies outside the /64 anyway.
  const missing = 8 - before.length - after.length - (after.at(-1)?.includes('.') ? 1 : 0);
  const full = tail === undefined ? before : [...before, ...Array(missing).fill('0'), ...after];
  return `${full
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
