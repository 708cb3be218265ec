// The catalogue as real WireGuard peers (root only): a connection call makes
// the terminal a peer of that server, and a tunnel from the client namespace
// to the endpoint it was given carries packets.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it, test } from 'node:test';

import { canManageNetwork, ipIn, listNamespaces, wireguardGoProblem } from '@keluvpn/tunnel/netns';
import { SOCKET_DIR, WgInterface } from '@keluvpn/tunnel/wg';
import { run } from '@keluvpn/tunnel/run';
import { ApiPaths } from '@keluvpn/contract';

import { optionsFromEnv, SettingsError } from '../src/server.ts';
import { call, deviceKeys, login, startTestBackend, type TestBackend } from './helpers.ts';

/**
 * Looks only in /usr/bin, and all three tools must be there. A folder that cannot be read counts
 * as a missing tool.
 */
const tools = ['wireguard-go', 'wg', 'ping'].every((t) => {
  try {
    return readdirSync('/usr/bin').includes(t);
  } catch {
    return false;
  }
});
/**
 * The reasons are tried in order, so wireguardGoProblem is asked only when the rights and the
 * tools are there.
 */
const skip = !canManageNetwork() ? 'needs root on Linux' : !tools ? 'wireguard-go, wg or ping is not installed' : wireguardGoProblem();
if (skip) console.log(`# real peer tests skipped: ${skip}`);

/**
 * The first port of a comma-separated list: "19000,19001" gives 19000. An entry that is not a
 * number, or is 0, falls back to 18787.
 */
const first = Number((process.env.KELU_E2E_BACKEND_PORTS ?? '18787').split(',')[0]) || 18787;
/**
 * The port in the tag keeps the namespaces and interfaces of runs on different ports apart, and
 * the checks after closing find their own leftovers by it.
 */
const tag = `r${first}`;
const clientNs = `kelu-${tag}-c`;

test('the real peers settings: off unless asked, a namespace of ours only', () => {
  assert.equal(optionsFromEnv({}).realPeers, undefined);
  assert.deepEqual(optionsFromEnv({ KELU_REAL_PEERS: '1', KELU_REAL_PEERS_NETNS: 'kelu-x-c' }), { realPeers: true, realPeersNetns: 'kelu-x-c' });
  // Refused are a switch other than "1", a namespace without the kelu- prefix, and a name with a
  // space.
  for (const env of [{ KELU_REAL_PEERS: 'yes' }, { KELU_REAL_PEERS_NETNS: 'host' }, { KELU_REAL_PEERS_NETNS: 'kelu x' }]) {
    assert.throws(() => optionsFromEnv(env), SettingsError, JSON.stringify(env));
  }
});

describe('real peers', { skip: skip ?? false, timeout: 60_000 }, () => {
  let backend: TestBackend;
  let client: WgInterface | undefined;

  before(async () => {
    backend = await startTestBackend({ realPeers: true, realPeersTag: tag, realPeersNetns: clientNs });
  });

  // Also runs after the test that has already stopped the backend, so stop() must bear a second
  // call.
  after(async () => {
    await client?.stop();
    await backend?.stop();
  });

  it('run one server per catalogue entry, and the connection answer leads to a working tunnel', async () => {
    const servers = backend.realPeers!.servers();
    assert.equal(servers.length, 10);
    assert.equal(servers[0].vpnSn, 'KV-US-LAX-01');
    assert.equal(servers[0].endpoint, '10.250.0.2:51820');

    const { accessToken } = await login(backend.url);
    const keys = deviceKeys();
    // Registration comes first: it makes the public key known and yields the address that the
    // client interface takes below.
    const terminal = (await call(backend.url, ApiPaths.registerTerminal, { pubKey: keys.publicKey }, accessToken)).json.data;
    const detail = (await call(backend.url, ApiPaths.connection, { pubKey: keys.publicKey, terminalSn: 't', vpnSn: 'KV-JP-TYO-01' }, accessToken)).json.data;
    assert.equal(detail.endpoint, '10.250.1.2:51821');

    // With a five-digit port the name has 12 characters, such as kelur18787t1; Linux allows 15 for
    // an interface.
    client = new WgInterface(`kelu${tag}t1`, clientNs);
    await client.start();
    await client.setConfig({
      privateKey: keys.privateKey,
      peers: [{ publicKey: detail.publicKey, presharedKey: detail.presharedKey, endpoint: detail.endpoint, allowedIps: ['10.66.0.0/16'], persistentKeepalive: 25 }],
    });
    await ipIn(clientNs, ['address', 'add', terminal.address, 'dev', client.name]);
    // The link has to be up before the route is added, because the kernel refuses a route over a
    // device that is down.
    await ipIn(clientNs, ['link', 'set', client.name, 'up']);
    await ipIn(clientNs, ['route', 'add', '10.66.0.0/16', 'dev', client.name]);
    // Sent from inside the client namespace, so the route above carries it into the tunnel. Both
    // packets have to come back.
    const out = await run('ip', ['netns', 'exec', clientNs, 'ping', '-c', '2', '-i', '0.2', '-W', '2', '10.66.0.1']);
    assert.match(out, /2 received/);
  });

  it('leave no namespace, interface or socket of theirs after close', async () => {
    // The client's own socket starts with the same prefix and would be found below, so it goes
    // first. Clearing the variable keeps after() from stopping it again.
    await client?.stop();
    client = undefined;
    await backend.stop();
    // The client namespace carries this prefix too, so closing the backend has to remove it as
    // well.
    assert.deepEqual((await listNamespaces()).filter((n) => n.startsWith(`kelu-${tag}-`)), []);
    assert.deepEqual(readdirSync(SOCKET_DIR).filter((f) => f.startsWith(`kelu${tag}`)), []);
  });
});

describe('real peers after a kill -9 of the backend', { skip: skip ?? false, timeout: 60_000 }, () => {
  // Its own process, on the second port of the block: the tag (b + the first port) and the client namespace carry it.
  const port = Number((process.env.KELU_E2E_BACKEND_PORTS ?? '18787,18788').split(',')[1]) || 18788;
  const killedTag = `b${port}`;
  // This name does not start with the killed backend's own prefix, so the filter in ours() has to
  // name it separately.
  const killedNs = `kelu-q${first}-c`;

  it('leave no wireguard-go, namespace, veth or socket of theirs, and the client namespace it made goes too', async () => {
    const { spawn } = await import('node:child_process');
    const path = await import('node:path');
    const { fileURLToPath } = await import('node:url');
    const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    // The database is in memory, so the kill leaves no database file behind.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: backendDir,
      env: { ...process.env, KELU_BACKEND_PORTS: String(port), KELU_DB: ':memory:', KELU_REAL_PEERS: '1', KELU_REAL_PEERS_NETNS: killedNs, INIT_CWD: backendDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are read all the time: the text shows when the server is up and explains a
    // failed start, and a full pipe could block the child.
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // Takes a fresh look at each call. Processes are recognised by the start of their command
    // line, which carries the interface prefix.
    const ours = async () => ({
      namespaces: (await listNamespaces()).filter((n) => n.startsWith(`kelu-${killedTag}-`) || n === killedNs),
      sockets: readdirSync(SOCKET_DIR).filter((f) => f.startsWith(`kelu${killedTag}`)),
      processes: (await run('ps', ['-eo', 'args'])).split('\n').filter((l) => l.startsWith(`wireguard-go -f kelu${killedTag}`)),
    });
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes('listening on')) {
        // Gives up at once if the child has exited, and otherwise after 30 seconds.
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the backend did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const running = await ours();
      // Ten processes, one for each catalogue entry. Without this check, the empty lists expected
      // at the end could also mean that nothing had ever started.
      assert.equal(running.processes.length, 10);
      assert.ok(running.namespaces.includes(killedNs));
      // SIGKILL cannot be caught, so no handler of the backend runs and whatever clears up has to
      // outlive it.
      child.kill('SIGKILL');
      const gone = Date.now() + 10_000;
      let left = await ours();
      // The clearing takes place after the kill, so it is polled for up to 10 seconds. On a
      // time-out, the comparison below shows what was left.
      while ((left.namespaces.length || left.sockets.length || left.processes.length) && Date.now() < gone) {
        await new Promise((r) => setTimeout(r, 100));
        left = await ours();
      }
      assert.deepEqual(left, { namespaces: [], sockets: [], processes: [] });
    } finally {
      // A process ended by a signal keeps exitCode at null and sets signalCode, so only both being
      // null means it still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
