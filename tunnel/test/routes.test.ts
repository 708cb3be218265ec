// Which ranges a host-mode tunnel may route: none over another interface's
// route, a narrower one neither; "every address" goes to wg-quick's table.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { firstOverlap, overlaps, parseRoutes } from '../src/routes.ts';

// What `ip -o route show table all` prints on a desktop, both families.
const DESKTOP = `default via 192.168.1.1 dev wlan0 proto dhcp metric 600
192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.23 metric 600
172.17.0.0/16 dev docker0 proto kernel scope link src 172.17.0.1 linkdown
unreachable 10.200.0.0/16 metric 1024
default dev wg1 table 51820 scope link
local 127.0.0.0/8 dev lo table local proto kernel scope host src 127.0.0.1
broadcast 192.168.1.255 dev wlan0 table local proto kernel scope link src 192.168.1.23
local 192.168.1.23 dev wlan0 table local proto kernel scope host src 192.168.1.23
fd12:3456::/64 dev wlan0 proto ra metric 600 pref medium
fe80::/64 dev wlan0 proto kernel metric 1024 pref medium
default via fe80::1 dev wlan0 proto ra metric 600 pref medium
local ::1 dev lo table local proto kernel metric 0 pref medium
multicast ff00::/8 dev wlan0 table local proto kernel metric 256 pref medium
`;

describe('host routes', () => {
  it('reads the unicast routes, without the local table', () => {
    assert.deepEqual(parseRoutes(DESKTOP), [
      { prefix: '0.0.0.0/0', dev: 'wlan0' },
      { prefix: '192.168.1.0/24', dev: 'wlan0' },
      { prefix: '172.17.0.0/16', dev: 'docker0' },
      { prefix: '0.0.0.0/0', dev: 'wg1' },
      { prefix: 'fd12:3456::/64', dev: 'wlan0' },
      { prefix: 'fe80::/64', dev: 'wlan0' },
      { prefix: '::/0', dev: 'wlan0' },
    ]);
  });

  it('tells overlapping ranges, either way round and by family', () => {
    const cases: [string, string, boolean][] = [
      ['192.168.1.0/25', '192.168.1.0/24', true],
      ['192.168.1.128/25', '192.168.1.0/24', true],
      ['192.168.0.0/16', '192.168.1.0/24', true],
      ['192.168.1.77/32', '192.168.1.0/24', true],
      ['192.168.1.77', '192.168.1.0/24', true],
      ['192.168.2.0/24', '192.168.1.0/24', false],
      ['10.66.0.2/16', '10.66.200.0/24', true],
      ['fd12:3456::/48', 'fd12:3456::/64', true],
      ['fd12:3457::/64', 'fd12:3456::/64', false],
      ['10.0.0.0/8', 'fd12:3456::/64', false],
    ];
    for (const [a, b, expected] of cases) {
      // Each pair is asked in both orders, since a range may contain the other or be contained in
      // it.
      assert.equal(overlaps(a, b), expected, `${a} and ${b}`);
      assert.equal(overlaps(b, a), expected, `${b} and ${a}`);
    }
  });

  it('finds the first range over a route of another interface, leaving /0 on both sides aside', () => {
    const routes = parseRoutes(DESKTOP);
    assert.deepEqual(firstOverlap(['10.66.0.0/16', '192.168.1.0/25'], routes), { range: '192.168.1.0/25', route: { prefix: '192.168.1.0/24', dev: 'wlan0' } });
    // The upper half of the /64: the first 64 bits are equal and only bit 65 is set, so the range
    // is narrower than the route and still conflicts.
    assert.deepEqual(firstOverlap(['fd12:3456:0:0:8000::/65'], routes)?.route, { prefix: 'fd12:3456::/64', dev: 'wlan0' });
    assert.equal(firstOverlap(['0.0.0.0/0', '::/0', '10.66.0.0/16', '10.200.0.0/16'], routes), null);
  });
});
