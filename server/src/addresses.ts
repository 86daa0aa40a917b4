import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail fills the last two). */
export function ipv6Groups(address: string): number[] {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = plain.split('::');
  const groups = (part: string) =>
    (part === '' ? [] : part.split(':')).flatMap((group) => {
      if (!group.includes('.')) return [Number.parseInt(group, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  const before = groups(head);
  const after = tail === undefined ? [] : groups(tail);
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}

const mappedPrefix = [0, 0, 0, 0, 0, 0xffff];

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), if it is one. */
export function mappedIpv4(groups: number[]): string | undefined {
  if (!mappedPrefix.every((group, i) => groups[i] === group)) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** How much of each address space a list of ranges covers, counted as addresses. */
export interface Coverage {
  ipv4: bigint;
  ipv6: bigint;
}

const bitsOf = (groups: number[]) =>
  groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
const mappedBlock = bitsOf([...mappedPrefix, 0, 0]);

/**
 * What `address/bits` covers, added to `coverage`, and the range as the family it
 * serves: an IPv4-mapped IPv6 range is the IPv4 range it holds, since a dual-stack
 * socket names IPv4 clients that way. A wider IPv6 range that holds all of them
 * covers every IPv4 address too.
 */
export function cover(
  coverage: Coverage,
  address: string,
  bits: number,
): { family: 4 | 6; bits: number } {
  if (isIP(address) === 4) {
    coverage.ipv4 += 2n ** BigInt(32 - bits);
    return { family: 4, bits };
  }
  coverage.ipv6 += 2n ** BigInt(128 - bits);
  const shift = BigInt(128 - Math.min(bits, 96));
  if (bitsOf(ipv6Groups(address)) >> shift !== mappedBlock >> shift) return { family: 6, bits };
  coverage.ipv4 += 2n ** BigInt(128 - Math.max(bits, 96));
  return bits >= 96 ? { family: 4, bits: bits - 96 } : { family: 6, bits };
}
