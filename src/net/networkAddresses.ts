// This device's own IPv4 addresses, best first. The first one is the address discovery
// announces from and the one the local device info, the pairing link and the Web Drop
// link carry, so a Wi-Fi or Ethernet address must win over bridges, tunnels and cellular.

import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The platform's interface list: interface name → its addresses, in the platform's order. */
export type NetworkInterfaceList = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

export interface RankedAddress {
  /** Dotted IPv4 text form. */
  readonly address: string;
  /** The same address as its four bytes. */
  readonly bytes: readonly number[];
  /** Lower is better. */
  readonly rank: number;
}

/** Added to the rank of an a.b.c.1 address: usually the device's own hotspot or a gateway. */
const DOT_ONE_PENALTY = 3;

// Tried in order; the first rule that matches gives the rank. Names are lower-cased first.
const NAME_RULES: ReadonlyArray<{ readonly matches: (name: string) => boolean; readonly rank: number }> = [
  { matches: (n) => startsWithAny(n, ['en0', 'wlan', 'eth', 'wi-fi', 'wifi']), rank: 0 },
  { matches: (n) => startsWithAny(n, ['en', 'lan', '以太网']), rank: 1 },
  { matches: (n) => containsAny(n, ['bridge', 'docker', 'vbox', 'vmware', 'vmnet', 'hyper-v']), rank: 8 },
  { matches: (n) => containsAny(n, ['utun', 'awdl', 'vpn', 'tun', 'tap', 'tailscale']), rank: 10 },
  { matches: (n) => startsWithAny(n, ['zt', 'wg']) || n.includes('ppp'), rank: 10 },
  { matches: (n) => startsWithAny(n, ['rmnet', 'ccmni', 'pdp', 'wwan']), rank: 10 },
];
const OTHER_INTERFACE_RANK = 5;

/** Wi-Fi and Ethernet 0, other Ethernet-like 1, anything else 5, virtual bridges 8, tunnels, VPNs and cellular 10. */
export function interfaceNameRank(interfaceName: string): number {
  const name = interfaceName.toLowerCase();
  return NAME_RULES.find((rule) => rule.matches(name))?.rank ?? OTHER_INTERFACE_RANK;
}

/**
 * Every non-loopback IPv4 address of every interface, ranked by its interface name (plus 3
 * for an a.b.c.1 address) and sorted lowest rank first; equal ranks keep the platform's order.
 */
export function listRankedIpv4Addresses(
  interfaces: NetworkInterfaceList = osNetworkInterfaces(),
): RankedAddress[] {
  const ranked: RankedAddress[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      const bytes = ipv4Bytes(info);
      if (!bytes || bytes[0] === 127) continue;
      const rank = interfaceNameRank(name) + (bytes[3] === 1 ? DOT_ONE_PENALTY : 0);
      ranked.push({ address: info.address, bytes, rank });
    }
  }
  return ranked.sort((a, b) => a.rank - b.rank); // Array.prototype.sort is stable
}

/**
 * The first IPv4 address of each interface, in the platform's order: the addresses a
 * multicast membership is joined with, one per interface (loopback included).
 */
export function interfaceIpv4Addresses(interfaces: NetworkInterfaceList): string[] {
  const result: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    const first = (addresses ?? []).find((info) => ipv4Bytes(info) !== undefined);
    if (first) result.push(first.address);
  }
  return result;
}

/** The four bytes of an IPv4 entry; none for IPv6 or a text that is not dotted IPv4. */
function ipv4Bytes(info: NetworkInterfaceInfo): number[] | undefined {
  // Some Node releases reported the family as the number 4.
  const family: unknown = info.family;
  if (family !== 'IPv4' && family !== 4) return undefined;
  const parts = info.address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => name.startsWith(prefix));
}

function containsAny(name: string, parts: readonly string[]): boolean {
  return parts.some((part) => name.includes(part));
}
