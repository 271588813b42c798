/*
 * Checks how interface names become ranks, how an interface list becomes a sorted list of IPv4
 * addresses, and which one address each interface contributes. The lists are built by hand from
 * two entry builders and passed in, so no result depends on the network of the machine running the
 * tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { interfaceIpv4Addresses, interfaceNameRank, listRankedIpv4Addresses, type NetworkInterfaceList } from './networkAddresses.js';

const v4 = (address: string): NetworkInterfaceInfo => ({
  address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/24`,
});
const v6 = (address: string): NetworkInterfaceInfo => ({
  address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0,
});

describe('interfaceNameRank', () => {
  // Rule order decides several rows: "en0" matches rank 0 before the wider prefix "en" gives "en1"
  // rank 1. "vEthernet (WSL)" starts with "v", so the prefix "eth" misses it and it falls to 5, as
  // the empty name does.
  it.each([
    ['wlan0', 0], ['en0', 0], ['eth1', 0], ['Ethernet 2', 0], ['WLAN', 0], ['Wi-Fi', 0], ['wifi0', 0],
    ['en1', 1], ['lan0', 1], ['以太网 2', 1],
    ['vEthernet (WSL)', 5], ['ap0', 5], ['',  5],
    ['docker0', 8], ['br-bridge', 8], ['VMware Network Adapter VMnet8', 8], ['vboxnet0', 8], ['vmnet1', 8], ['Hyper-V', 8],
    ['tun0', 10], ['utun3', 10], ['awdl0', 10], ['tap0', 10], ['tailscale0', 10], ['myvpn', 10],
    ['wg0', 10], ['zt7nnig26', 10], ['ppp0', 10], ['rmnet_data0', 10], ['ccmni1', 10], ['pdp_ip0', 10], ['wwan0', 10],
  ])('%s ranks %i', (name, rank) => {
    expect(interfaceNameRank(name)).toBe(rank);
  });
});

describe('listRankedIpv4Addresses', () => {
  it('ranks Wi-Fi first, a hotspot .1 address next and cellular last, skipping loopback and IPv6', () => {
    // Listed worst first, so the expected order can only come from sorting. ap0 matches no name
    // rule and gets 5, and its address ending in .1 adds 3, which gives 8.
    const interfaces: NetworkInterfaceList = {
      lo: [v4('127.0.0.1'), v6('::1')],
      rmnet_data0: [v4('10.1.2.3')],
      ap0: [v4('192.168.43.1')],
      wlan0: [v6('fe80::1'), v4('192.168.1.23')],
    };
    expect(listRankedIpv4Addresses(interfaces)).toEqual([
      { address: '192.168.1.23', bytes: [192, 168, 1, 23], rank: 0 },
      { address: '192.168.43.1', bytes: [192, 168, 43, 1], rank: 8 },
      { address: '10.1.2.3', bytes: [10, 1, 2, 3], rank: 10 },
    ]);
  });

  it('keeps the platform order for equal ranks', () => {
    // All three addresses rank 0, so only a stable sort keeps them in the order of the list.
    const ranked = listRankedIpv4Addresses({ eth0: [v4('10.0.0.5')], wlan0: [v4('10.0.1.5'), v4('10.0.2.5')] });
    expect(ranked.map((r) => r.address)).toEqual(['10.0.0.5', '10.0.1.5', '10.0.2.5']);
  });

  it('is empty when only loopback has an IPv4 address', () => {
    expect(listRankedIpv4Addresses({ lo: [v4('127.0.0.1')], eth0: [v6('fd00::2')] })).toEqual([]);
  });
});

describe('interfaceIpv4Addresses', () => {
  it('gives the first IPv4 address of each interface, loopback included, none for IPv6-only ones', () => {
    expect(interfaceIpv4Addresses({ lo: [v4('127.0.0.1')], eth0: [v6('fd00::2')], wlan0: [v4('10.0.0.2'), v4('10.0.0.3')] }))
      .toEqual(['127.0.0.1', '10.0.0.2']);
  });
});
