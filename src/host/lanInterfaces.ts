import { networkInterfaces } from 'node:os';
import { listRankedIpv4Addresses, type NetworkInterfaceList, type RankedAddress } from '../net/networkAddresses.js';

/**
 * The LAN interfaces the app may use. By default every interface; `--interface NAME`
 * restricts discovery and this device's addresses to the named ones (tests name "lo" so
 * that no datagram leaves the machine). A loopback interface named on purpose counts,
 * although the ranking leaves loopback out.
 */
export interface LanInterfaces {
  readonly networkInterfaces: () => NetworkInterfaceList;
  readonly rankedAddresses: () => readonly RankedAddress[];
}

export function lanInterfaces(names: readonly string[]): LanInterfaces {
  if (names.length === 0) {
    return { networkInterfaces: () => networkInterfaces(), rankedAddresses: () => listRankedIpv4Addresses() };
  }
  const chosen = (): NetworkInterfaceList => {
    const all = networkInterfaces();
    return Object.fromEntries(names.map((name) => [name, all[name] ?? []]));
  };
  return {
    networkInterfaces: chosen,
    rankedAddresses: () => {
      const list = chosen();
      const ranked = listRankedIpv4Addresses(list);
      if (ranked.length > 0) return ranked;
      return Object.values(list)
        .flatMap((infos) => infos ?? [])
        .filter((info) => info.family === 'IPv4')
        .map((info) => ({ address: info.address, bytes: info.address.split('.').map(Number), rank: 0 }));
    },
  };
}
