// The tunnel daemon as it runs: its own process (as root), a client
// namespace with two WireGuard servers beside it, and real tunnels.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { launchDaemon, type DaemonProcess } from '../src/daemon_process.ts';
import { generatePrivateKey, publicKeyOf } from '../src/keys.ts';
import { PeerLab, type LabServer } from '../src/lab.ts';
import { ipIn } from '../src/netns.ts';
import { run } from '../src/run.ts';
import { SOCKET_DIR, WgInterface } from '../src/wg.ts';
import type { TunnelConfig } from '@keluvpn/contract';

import { blockPort, DaemonClient, labTunnel, stateEvent, tunnelSkipReason } from './support.ts';

/**
 * A reason given here skips the whole suite below and is printed once; with none, `skip ?? false`
 * lets the suite run.
 */
const skip = tunnelSkipReason();
if (skip) console.log(`# tunnel daemon tests skipped: ${skip}`);

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The lab and the daemon both get this tag, which lets the daemon work in the lab's client
 * namespace. The letter differs from the one in the conformance test, so the two can run side by
 * side.
 */
const tag = `d${blockPort()}`;
/**
 * One client identity serves both servers, so a test can switch servers by changing only the
 * tunnel it asks for.
 */
const clientKey = generatePrivateKey();
const presharedKey = generatePrivateKey();

/**
 * Overrides replace single fields of an otherwise working tunnel, so a refusal or a route can be
 * traced to the field that changed.
 */
const tunnelFor = (server: LabServer, name: string, overrides: Partial<TunnelConfig> = {}) =>
  labTunnel(server, name, { privateKey: clientKey, presharedKey }, overrides);

/**
 * Gives the argument as JSON text, the form that both the daemon's call and the probe's standard
 * input take.
 */
const setState = (state: boolean, tunnel: Record<string, string>) => JSON.stringify({ state, tunnel });

describe('the tunnel daemon', { skip: skip ?? false, timeout: 60_000 }, () => {
  // The tests share this lab and one daemon, and their order matters: some start from the tunnel
  // the test before them left up, such as the one that kills wireguard-go.
  const lab = new PeerLab(tag);
  let servers: LabServer[] = [];
  let daemon: DaemonProcess | undefined;
  /** What the daemon printed so far. */
  const output = () => daemon?.output() ?? '';
  let client: DaemonClient;
  let folder: string;

  /** Client-side interfaces of ours in the client namespace, and their control sockets. */
  const leftovers = async () => {
    // With `-o` each interface takes one line, and the pattern keeps the name up to a colon or
    // "@": "7: abc0@if6: <UP>" gives "abc0".
    const links = (await ipIn(lab.clientNamespace, ['-o', 'link', 'show']))
      .split('\n')
      .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
      .filter((n): n is string => !!n && n.startsWith(lab.names.clientInterfacePrefix));
    // A network namespace does not separate files, so this folder is shared with other daemons on
    // the machine; the prefix keeps their sockets out of the count.
    const sockets = readdirSync(SOCKET_DIR).filter((f) => f.startsWith(lab.names.clientInterfacePrefix));
    return { links, sockets };
  };

  before(async () => {
    await lab.open();
    for (const i of [0, 1]) {
      const server = await lab.addServer(i, { listenPort: 51820 + i, tunnelCidr: '10.66.0.1/16' });
      await lab.addPeer(server, { publicKey: publicKeyOf(clientKey)!, presharedKey, allowedIps: ['10.66.0.2/32'] });
      servers.push(server);
    }
    folder = mkdtempSync(path.join(tmpdir(), 'kelu-daemon-test-'));
    const info = path.join(folder, 'daemon.json');
    // Another account got there first: a link to a file of root's, which the daemon must not write through.
    writeFileSync(path.join(folder, 'target'), 'unchanged', { mode: 0o644 });
    // The link has to be in place before the daemon starts, since the info file test checks what
    // the daemon did on finding it there.
    symlinkSync(path.join(folder, 'target'), info);
    daemon = await launchDaemon({ KELU_TUNNEL_TAG: tag, KELU_TUNNEL_INFO: info, KELU_TUNNEL_ORIGINS: 'http://127.0.0.1:18900' });
    const { url, token } = daemon;
    client = new DaemonClient(url, token);
    // Listening starts before any test, so `client.events` holds every later event. Tests remember
    // its length before they act and wait only for events from that index on.
    await client.listen();
  });

  after(async () => {
    // The hook also runs when `before` failed halfway, hence the optional calls. The daemon stops
    // before the lab closes because its tunnel lives in the lab's namespace.
    client?.close();
    await daemon?.stop();
    await lab.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('refuses calls without the token, with a wrong one, from another origin or by another host name', async () => {
    // The `null` stands for no token at all; leaving the argument out, as the last call of this
    // test does, uses the client's own token.
    assert.equal((await client.call('getState', '', null)).status, 401);
    assert.equal((await client.call('getState', '', 'x'.repeat(43))).status, 401);
    assert.equal((await fetch(`${client.url}/events`)).status, 401);
    // The token is right here, so the 403 can only come from the Origin header, which is not the
    // one given in KELU_TUNNEL_ORIGINS.
    const foreign = await fetch(`${client.url}/call`, {
      method: 'POST',
      headers: { origin: 'http://evil.test', authorization: `Bearer ${client.token}` },
      body: '{"method":"getState"}',
    });
    assert.equal(foreign.status, 403);
    const port = new URL(client.url).port;
    const rebound = await new Promise<number>((resolve, reject) => {
      // fetch does not let a Host header be set; a raw request does.
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port, path: '/call', method: 'POST', headers: { host: `evil.test:${port}`, authorization: `Bearer ${client.token}` } }, (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
        req.end('{"method":"getState"}');
      }, reject);
    });
    assert.equal(rebound, 421);
    // The counterpart of the refusals: the same call with the right token passes, and the state is
    // DOWN because no tunnel has been asked for yet.
    assert.deepEqual((await client.call('getState', '')).body, { ok: true, result: 'DOWN' });
  });

  it('writes its info file new, 0600, without following a link planted at its path', () => {
    // `lstat` looks at the path itself; `stat` would follow a link and report the plain file
    // behind it, so the check would pass either way.
    const info = lstatSync(path.join(folder, 'daemon.json'));
    assert.ok(info.isFile(), 'a plain file, not the planted link');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    assert.equal(info.mode & 0o777, 0o600);
    assert.equal(readFileSync(path.join(folder, 'target'), 'utf8'), 'unchanged');
  });

  it('logs only known method names: a name with line breaks forges no log line', async () => {
    // Written out raw, this name would break into three lines, the middle one looking just like a
    // genuine log entry. The `m` flag below makes `^` and `$` match at each line.
    const forged = 'getState\ntunnel daemon: setState: done\nx';
    const { body } = await client.call(forged, '');
    assert.equal(body.ok, false);
    assert.equal(body.code, 'unimplemented');
    // The log comes from another process and may arrive after the reply, so the checks wait a
    // moment.
    await new Promise((r) => setTimeout(r, 100));
    assert.doesNotMatch(output(), /^tunnel daemon: setState: done$/m);
    assert.doesNotMatch(output(), /^x$/m);
    // Without this match the two checks above would also pass on an empty log.
    assert.match(output(), /an unknown method: refused/);
  });

  it('refuses a bad configuration, naming the field, and leaves nothing behind', async () => {
    // Valid in every field, so each case below fails for the one field it changes.
    const good = tunnelFor(servers[0], 'KV-BAD-01');
    const cases: [string, Record<string, string> | string][] = [
      ['argument', 'not json'],
      ['tunnel.name', { name: 'a name with spaces' }],
      ['tunnel.name', { name: 'sixteen-chars-xx' }],
      ['tunnel.name', { name: 'KV\nUS' }],
      ['tunnel.name', { name: '..' }],
      ['tunnel.address', { address: '10.66.0.2' }],
      ['tunnel.address', { address: '10.66.0.2/32\n[Peer]' }],
      ['tunnel.address', { address: '10.66.0.2/032' }],
      ['tunnel.listenPort', { listenPort: '65536' }],
      ['tunnel.listenPort', { listenPort: '051820' }],
      ['tunnel.listenPort', { listenPort: '+5' }],
      ['tunnel.dnsServer', { dnsServer: '1.1.1.1;reboot' }],
      ['tunnel.privateKey', { privateKey: 'short' }],
      ['tunnel.privateKey', { privateKey: `${clientKey}\n` }],
      ['tunnel.peerAllowedIp', { peerAllowedIp: '0.0.0.0/33' }],
      ['tunnel.peerAllowedIp', { peerAllowedIp: '10.66.0.0/16,\r10.1.0.0/16' }],
      ['tunnel.peerPublicKey', { peerPublicKey: '' }],
      ['tunnel.peerEndpoint', { peerEndpoint: '10.250.0.2' }],
      ['tunnel.peerEndpoint', { peerEndpoint: '10.250.0.2:0051820' }],
      ['tunnel.peerPresharedKey', { peerPresharedKey: 'not-a-key' }],
      ['tunnel.peerPersistentKeepalive', { peerPersistentKeepalive: '1e3' }],
      ['tunnel.peerPersistentKeepalive', { peerPersistentKeepalive: '025' }],
      ['tunnel.peerPersistentKeepalive', { peerPersistentKeepalive: '20\u0000' }],
    ];
    for (const [field, change] of cases) {
      // A string case replaces the whole argument, here with text that is not JSON; an object case
      // is laid over the good tunnel.
      const argument = typeof change === 'string' ? change : setState(true, { ...good, ...change });
      const { body } = await client.call('setState', argument);
      assert.equal(body.ok, false, `${field} ${JSON.stringify(change)}`);
      assert.equal(body.code, 'INVALID_CONFIG');
      // The message must hold the field name in double quotes. Its dot is escaped so that it
      // matches only a dot.
      assert.match(String(body.message), new RegExp(`"${field.replace('.', '\\.')}"`), JSON.stringify(change));
      // The first 20 characters are enough to catch a key that is shortened in the message, not
      // just a full copy.
      assert.ok(!String(body.message).includes(clientKey.slice(0, 20)), 'the message repeats no key');
    }
    // A field that is absent is reported differently from an empty one, which the table covers
    // with `peerPublicKey`.
    const missing = { ...good } as Record<string, string | undefined>;
    delete missing.peerEndpoint;
    assert.match(String((await client.call('setState', JSON.stringify({ state: true, tunnel: missing }))).body.message), /peerEndpoint" is missing/);
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });
    assert.equal(await client.ok('getState', ''), 'DOWN');
    // A peer that cannot be configured (its endpoint names no host) fails without leaving anything.
    const { body } = await client.call('setState', setState(true, { ...good, peerEndpoint: 'no-such-host.invalid:51820' }));
    // This endpoint is well formed, so it passes the field checks and fails only when the tunnel
    // is set up; that is why the code differs from INVALID_CONFIG. Names under ".invalid" are
    // reserved and never resolve.
    assert.equal(body.code, 'TUNNEL_FAILED');
    // wg-quick's own reason, not the "Unknown device type" of a kernel interface tried first.
    assert.match(String(body.message), /no-such-host\.invalid/);
    assert.doesNotMatch(String(body.message), /Unknown device type|kernel module/);
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });
  });

  it('brings a tunnel up that carries pings, reports speeds from the counters, and shows no key anywhere', async () => {
    // Taken before the call, because the up event may arrive before the reply does.
    const from = client.events.length;
    const t0 = Date.now();
    assert.equal(await client.ok('setState', setState(true, tunnelFor(servers[0], 'KV-US-LAX-01'))), null);
    const up = await client.waitFor(stateEvent('KV-US-LAX-01', true), 5000, from);
    console.log(`# up event ${up.at - t0} ms after setState`);
    assert.equal(await client.ok('getState', ''), 'UP');
    const status = (await client.ok('status')) as { interfaceName: string; namespace: string };
    // The daemon names the interface itself here, with the lab's prefix; the tunnel's own name
    // appears only in events and status.
    assert.ok(status.interfaceName.startsWith(lab.names.clientInterfacePrefix));
    assert.equal(status.namespace, lab.clientNamespace);
    assert.match(await lab.inClient(['ping', '-c', '2', '-i', '0.2', '-W', '2', servers[0].tunnelAddress]), /2 received/);
    // About 1 MB each way through the tunnel, then speeds of that size.
    const speedFrom = client.events.length;
    // 20 pings of 50000 bytes make 1,000,000 bytes in each direction.
    await lab.inClient(['ping', '-c', '20', '-i', '0.01', '-s', '50000', '-W', '2', servers[0].tunnelAddress]);
    // The argument is two numbers joined by "--". Reports from before the traffic may still
    // arrive, so the wait passes over those whose second number is 100000 or less.
    const speed = await client.waitFor((e) => e.method === 'onNetSpeedChange' && Number(e.argument.split('--')[1]) > 100_000, 4000, speedFrom);
    assert.match(speed.argument, /^\d+--\d+$/);

    const secrets = [clientKey, presharedKey];
    // The numeric names in /proc are process ids. The search covers the whole machine, so it
    // includes any helper the daemon started that is still running.
    for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // The process ended between the listing and the read.
        continue;
      }
      for (const s of secrets) assert.ok(!cmdline.includes(s), `a key on the command line of process ${pid}`);
    }
    for (const s of secrets) assert.ok(!output().includes(s), 'a key in the daemon output');
  });

  /** Runs the host-mode probe inside the client namespace with a "setState" argument. */
  const probe = (argument: string) =>
    new Promise<Record<string, string>>((resolve, reject) => {
      // Only the network is separate inside `ip netns exec`; the probe still sees the same files,
      // so it can load the sources from this folder.
      const child = spawn('ip', ['netns', 'exec', lab.clientNamespace, process.execPath, '--import', 'tsx', path.join(here, 'host_mode_probe.ts'), '10.66.0.1'], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Both streams land in one text, so a failed probe's error shows everything it printed.
      let text = '';
      child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
      // The probe prints its JSON last, so only the final line is parsed and warnings above it do
      // no harm. A refused tunnel also exits with 0 and arrives as a `refused` field, not as a
      // rejection.
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text.trim().split('\n').at(-1)!) as Record<string, string>) : reject(new Error(`probe exit ${code}: ${text}`))));
      // Standard input keeps the private key off the command line. Closing it matters too: the
      // probe reads to the end of input before it does anything.
      child.stdin!.end(argument);
    });

  it('in "host" mode (run inside a namespace of its own), routes every address through a table of its own and undoes it all', async () => {
    // The probe's own namespace stands in for a desktop's: nothing of the real host is touched.
    // The daemon's tunnel goes first: both would be the same peer of the same server.
    const from = client.events.length;
    await client.ok('disconnect', 'disconnect');
    // The previous test left its tunnel up, and any down event will do here, whatever the tunnel's
    // name.
    await client.waitFor((e) => e.method === 'onStateChange' && !(JSON.parse(e.argument) as { tunnelState: boolean }).tunnelState, 2000, from);
    const mainBefore = await ipIn(lab.clientNamespace, ['route', 'show']);
    // In "host" mode the tunnel's name becomes the interface's name, as the route checks below
    // show, so it carries the lab's prefix.
    const name = `${lab.names.interfacePrefix}h1`;
    const { routesUp, ping, routesDown } = await probe(setState(true, tunnelFor(servers[0], name, { peerAllowedIp: '0.0.0.0/0' })));
    // wg-quick's policy routing: a default route in a table of its own, the main table left alone.
    assert.match(routesUp, new RegExp(`^default dev ${name} table 51820`, 'm'));
    // 0xca6c is 51820 in decimal. Packets without this mark use the tunnel's table; WireGuard's
    // own encrypted packets carry it and skip that table, or they would be sent back into the
    // tunnel.
    assert.match(routesUp, /not from all fwmark 0xca6c lookup 51820/);
    // The main table is still asked, but a match of prefix length 0, its default route, is
    // ignored. Specific routes such as the LAN's therefore win over the tunnel.
    assert.match(routesUp, /from all lookup main suppress_prefixlength 0/);
    assert.match(ping, /1 received/);
    assert.doesNotMatch(routesDown, new RegExp(name));
    assert.doesNotMatch(routesDown, /51820|suppress_prefixlength/);
    assert.equal(await ipIn(lab.clientNamespace, ['route', 'show']), mainBefore);
  });

  it('in "host" mode, refuses a name in use and leaves that interface, and any range over a route of another interface, narrower ones too', async () => {
    const veth = `${lab.names.interfacePrefix}v0a`;
    // A "LAN route" of the machine, on the range a tunnel would route.
    await ipIn(lab.clientNamespace, ['route', 'add', '10.77.0.0/16', 'via', '10.250.0.2', 'dev', veth]);
    try {
      const linksBefore = await ipIn(lab.clientNamespace, ['-o', 'link', 'show']);
      const refusedName = await probe(setState(true, tunnelFor(servers[0], veth)));
      assert.match(refusedName.refused ?? '', new RegExp(`"${veth}" is already in use`));
      // The refusal must come before any clean-up that goes by name, which would delete the
      // interface that was already there.
      assert.match(await ipIn(lab.clientNamespace, ['-o', 'link', 'show', 'dev', veth]), /veth|state UP/);
      assert.match(await ipIn(lab.clientNamespace, ['address', 'show', 'dev', veth]), /10\.250\.0\.1\/30/);
      // The same for a WireGuard interface of another process.
      const wgName = `${lab.names.interfacePrefix}x1`;
      // Started by this test, so to the probe it belongs to a different process.
      const other = new WgInterface(wgName, lab.clientNamespace);
      await other.start();
      try {
        const refusedWg = await probe(setState(true, tunnelFor(servers[0], wgName)));
        assert.match(refusedWg.refused ?? '', /already in use/);
        assert.ok(other.running, 'the other WireGuard interface still runs');
        // `wg` reaches a wireguard-go interface through its control socket, a file, so this works
        // from outside the namespace.
        assert.match(await run('wg', ['show', wgName, 'listen-port']), /\d+/);
      } finally {
        // Stopped even when a check fails, and before the comparison of interface names at the
        // end.
        await other.stop();
      }
      // A tunnel whose allowed IPs are routed already is refused; the route stays as it was.
      const route = await ipIn(lab.clientNamespace, ['route', 'show', '10.77.0.0/16']);
      const refusedRoute = await probe(setState(true, tunnelFor(servers[0], `${lab.names.interfacePrefix}h2`, { peerAllowedIp: '10.66.0.0/16,10.77.0.0/16' })));
      assert.ok(refusedRoute.refused, 'refused');
      assert.equal(await ipIn(lab.clientNamespace, ['route', 'show', '10.77.0.0/16']), route);
      assert.match(route, /via 10\.250\.0\.2 dev /);
      // Nor a narrower range inside a route of another interface (it would win over it), nor an address whose
      // prefix overlaps one: the veth's 10.250.0.0/30 stands in for the LAN.
      const refusals: [string, Partial<TunnelConfig>, RegExp][] = [
        ['h3', { peerAllowedIp: '10.66.0.0/16,10.77.1.0/24' }, /allowed IP range 10\.77\.1\.0\/24 overlaps the route 10\.77\.0\.0\/16 of /],
        ['h4', { peerAllowedIp: '10.66.0.0/16,10.250.0.0/31' }, /allowed IP range 10\.250\.0\.0\/31 overlaps the route 10\.250\.0\.0\/30 of /],
        ['h5', { address: '10.250.0.5/24' }, /address 10\.250\.0\.5\/24 overlaps the route 10\.250\.0\.0\/30 of /],
      ];
      for (const [suffix, overrides, reason] of refusals) {
        const refused = await probe(setState(true, tunnelFor(servers[0], `${lab.names.interfacePrefix}${suffix}`, overrides)));
        assert.match(refused.refused ?? '', reason, JSON.stringify(overrides));
      }
      assert.equal(await ipIn(lab.clientNamespace, ['route', 'show', '10.77.0.0/16']), route);
      // A range beside the routes comes up.
      const beside = await probe(setState(true, tunnelFor(servers[0], `${lab.names.interfacePrefix}h6`, { peerAllowedIp: '10.66.0.0/16,10.78.1.0/24' })));
      assert.match(beside.routesUp, /^10\.78\.1\.0\/24 dev \S+h6/m);
      assert.match(beside.ping, /1 received/);
      assert.equal(await ipIn(lab.clientNamespace, ['route', 'show', '10.77.0.0/16']), route);
      // Every interface that was there is there still, and no other.
      const linkNames = (text: string) => text.split('\n').map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1]).filter(Boolean);
      // Only names are compared, since flags and other details on these lines may change while the
      // interface stays.
      assert.deepEqual(linkNames(await ipIn(lab.clientNamespace, ['-o', 'link', 'show'])), linkNames(linksBefore));
    } finally {
      // A failed removal is ignored so that it cannot hide the error of the test itself.
      await ipIn(lab.clientNamespace, ['route', 'del', '10.77.0.0/16']).catch(() => undefined);
    }
  });

  it('two setState at once leave exactly one tunnel: the second', async () => {
    const from = client.events.length;
    // Both calls are sent without waiting for a reply. Both succeed, and the later tunnel replaces
    // the earlier one.
    const [a, b] = await Promise.all([
      client.call('setState', setState(true, tunnelFor(servers[0], 'KV-A'))),
      client.call('setState', setState(true, tunnelFor(servers[1], 'KV-B'))),
    ]);
    assert.equal(a.body.ok, true);
    assert.equal(b.body.ok, true);
    await client.waitFor(stateEvent('KV-B', true), 5000, from);
    const left = await leftovers();
    assert.equal(left.links.length, 1);
    assert.equal(left.sockets.length, 1);
    assert.match(await lab.inClient(['ping', '-c', '1', '-W', '2', '10.66.0.1']), /1 received/);
    // No test before this one brought up a tunnel to the second server, so a non-zero handshake
    // time there can only come from KV-B. The ping cannot show this, as both servers have the same
    // address.
    const handshakes = await servers[1].wg.latestHandshakes();
    assert.ok(handshakes.some((s) => s > 0), 'the second server saw the handshake');
  });

  it('reports down within 2 s when wireguard-go is killed, and clears the interface', async () => {
    // Works on KV-B, which the test before left up.
    const status = (await client.ok('status')) as { interfaceName: string; tunnelName: string };
    const pid = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .find((p) => {
        try {
          // Arguments in `cmdline` are separated by NUL, so this compares whole arguments: a name
          // ending in 1 does not match one ending in 10.
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes(status.interfaceName);
        } catch {
          return false;
        }
      });
    assert.ok(pid, 'the wireguard-go process of the tunnel');
    const from = client.events.length;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so wireguard-go has no chance to clean up or report; the daemon
    // has to notice the loss by itself.
    process.kill(Number(pid), 'SIGKILL');
    const down = await client.waitFor(stateEvent(status.tunnelName, false), 2000, from);
    assert.ok(down.at - killedAt < 2000);
    // The event may come before the clean-up is finished, so the leftovers are counted a little
    // later.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });
    assert.equal(await client.ok('getState', ''), 'DOWN');
  });

  it('disconnect and setState false take the tunnel down; stopping the daemon takes its tunnel with it', async () => {
    // Moved forward before each new step, so that an event of an earlier step cannot satisfy a
    // later wait.
    let from = client.events.length;
    await client.ok('setState', setState(true, tunnelFor(servers[0], 'KV-C')));
    await client.waitFor(stateEvent('KV-C', true), 5000, from);
    from = client.events.length;
    // A take-down naming another tunnel leaves this one up.
    await client.ok('setState', setState(false, tunnelFor(servers[0], 'KV-OTHER')));
    assert.equal(await client.ok('getState', ''), 'UP');
    // The same call with the name of the tunnel that is up does take it down.
    await client.ok('setState', setState(false, tunnelFor(servers[0], 'KV-C')));
    await client.waitFor(stateEvent('KV-C', false), 2000, from);
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });

    from = client.events.length;
    await client.ok('setState', setState(true, tunnelFor(servers[1], 'KV-D')));
    await client.waitFor(stateEvent('KV-D', true), 5000, from);
    // Unlike `setState` with false, `disconnect` names no tunnel and takes down the one that is
    // up.
    await client.ok('disconnect', 'disconnect');
    await client.waitFor(stateEvent('KV-D', false), 2000, from);
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });

    await client.ok('setState', setState(true, tunnelFor(servers[1], 'KV-E')));
    // Stopped with KV-E still set and no take-down asked for, so the clean-up checked next is the
    // daemon's own work on its way out.
    await daemon?.stop();
    assert.deepEqual(await leftovers(), { links: [], sockets: [] });
  });

});
