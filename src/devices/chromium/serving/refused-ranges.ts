// Addresses that are not a host on the public network: IANA's special-purpose registries for IPv4 and IPv6
// (unspecified, loopback, link-local, private and shared, documentation, benchmarking, multicast,
// broadcast, reserved) and the IPv6 forms that carry an IPv4 address. A page under --live reaches none of
// them, so no cloud metadata service (169.254.169.254) and no other machine of the local network.
import { BlockList, isIP } from 'node:net';

const ipv4Ranges: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  // Reserved, with the limited broadcast address 255.255.255.255 at its end.
  ['240.0.0.0', 4],
];

const ipv6Ranges: readonly (readonly [string, number])[] = [
  // Unspecified, loopback and the deprecated IPv4-compatible forms.
  ['::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

const blocked = new BlockList();
for (const [network, prefix] of ipv4Ranges) blocked.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of ipv6Ranges) blocked.addSubnet(network, prefix, 'ipv6');

/** IPv6 forms that carry an IPv4 address in their last 32 bits: mapped (::ffff:0:0/96) and translated (64:ff9b::/96). */
const carriers = [/^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/, /^64:ff9b::([0-9a-f]{1,4}):([0-9a-f]{1,4})$/];

export function canonicalIPv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** The IPv4 address an IPv6 one carries, in dotted form; undefined for any other. */
export function carriedIPv4(address: string): string | undefined {
  const canonical = canonicalIPv6(address);
  for (const carrier of carriers) {
    const match = carrier.exec(canonical);
    if (!match) continue;
    const [high, low] = [parseInt(match[1]!, 16), parseInt(match[2]!, 16)];
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  // A dotted tail (::ffff:1.2.3.4) canonicalises to hex above; anything else carries nothing.
  return undefined;
}

/** True for an address in any special-purpose range, and for anything that is not an address at all. */
export function isSpecialPurpose(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  // A zone index names an interface of this machine's: never an address of the public network.
  if (family !== 6 || bare.includes('%')) return true;
  const carried = carriedIPv4(bare);
  if (carried !== undefined) return isSpecialPurpose(carried);
  return blocked.check(canonicalIPv6(bare), 'ipv6');
}
