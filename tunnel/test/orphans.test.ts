// No orphans: a kill -9 of the tunnel daemon or of the process that runs
// the lab's servers (the backend) leaves no wireguard-go, control socket,
// interface or namespace of theirs behind, and the next daemon connects at
// the first try.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statfsSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { launchDaemon } from '../src/daemon_process.ts';
import { generatePrivateKey, publicKeyOf } from '../src/keys.ts';
import { interfaceProcesses, labNames, PeerLab, tagLeftovers, type LabServer } from '../src/lab.ts';
import { ADD_IN_PROGRESS_MS, ipIn, listNamespaces } from '../src/netns.ts';
import { run } from '../src/run.ts';
import { SOCKET_DIR } from '../src/wg.ts';
import { blockPort, DaemonClient, labTunnel, stateEvent, tunnelSkipReason, until } from './support.ts';

const skip = tunnelSkipReason();
if (skip) console.log(`# orphan tests skipped: ${skip}`);

const here = path.dirname(fileURLToPath(import.meta.url));
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('kill -9 leaves nothing behind', { skip: skip ?? false, timeout: 90_000 }, () => {
  const tag = `o${blockPort()}`;
  const lab = new PeerLab(tag);
  const clientKey = generatePrivateKey();
  let server: LabServer;
  let folder: string;
  const daemons: ChildProcess[] = [];

  before(async () => {
    await lab.open();
    server = await lab.addServer(0, { listenPort: 51830, tunnelCidr: '10.66.0.1/16' });
    await lab.addPeer(server, { publicKey: publicKeyOf(clientKey)!, allowedIps: ['10.66.0.2/32'] });
    folder = mkdtempSync(path.join(tmpdir(), 'kelu-orphans-'));
  });

  after(async () => {
    for (const d of daemons) if (d.exitCode === null && d.signalCode === null) d.kill('SIGKILL');
    await delay(500);
    await lab.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Starts the daemon of the tag; resolves with a client once it listens. */
  async function startDaemon(): Promise<{ child: ChildProcess; client: DaemonClient; output: () => string }> {
    // Its stdin is not tied to this process: the test kills it the hard way.
    const daemon = await launchDaemon({ KELU_TUNNEL_TAG: tag, KELU_TUNNEL_INFO: path.join(folder, 'daemon.json') }, { stopWithStdin: false });
    daemons.push(daemon.child);
    const client = new DaemonClient(daemon.url, daemon.token);
    await client.listen();
    return { child: daemon.child, client, output: daemon.output };
  }

  const argument = (name: string, allowed = '10.66.0.0/16') =>
    JSON.stringify({
      state: true,
      tunnel: labTunnel(server, name, { privateKey: clientKey, presharedKey: '' }, { listenPort: '51830', peerAllowedIp: allowed }),
    });

  /** What of the daemon's own is on the machine: its wireguard-go processes, control sockets and interfaces. */
  async function daemonLeftovers() {
    const prefix = labNames(tag).clientInterfacePrefix;
    const links = (await ipIn(lab.clientNamespace, ['-o', 'link', 'show']))
      .split('\n')
      .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
      .filter((n): n is string => !!n && n.startsWith(prefix));
    return {
      processes: interfaceProcesses(prefix).map((p) => p.name),
      sockets: existsSync(SOCKET_DIR) ? readdirSync(SOCKET_DIR).filter((f) => f.startsWith(prefix)) : [],
      links,
    };
  }

  it('the daemon: its wireguard-go (with the key) dies with it, and the next start connects at the first try', async () => {
    const resolverFile = `/etc/netns/${lab.clientNamespace}/resolv.conf`;
    const first = await startDaemon();
    // Every address: wg-quick's policy rules and nft table in the namespace, left behind by a kill.
    await first.client.ok('setState', argument('KV-ORPHAN-1', '0.0.0.0/0'));
    await first.client.waitFor(stateEvent('KV-ORPHAN-1', true), 5000);
    assert.equal((await daemonLeftovers()).processes.length, 1);
    assert.match(await ipIn(lab.clientNamespace, ['rule', 'show']), /lookup 51820/);
    assert.ok(existsSync(resolverFile), 'the tunnel\'s DNS server as the namespace\'s resolver file');
    first.client.close();
    first.child.kill('SIGKILL');
    await until('the daemon and its tunnel are gone', async () => {
      const left = await daemonLeftovers();
      return left.processes.length === 0 && left.sockets.length === 0 && left.links.length === 0 && !existsSync(resolverFile);
    });

    const second = await startDaemon();
    // Its start cleared what wg-quick had set up for the killed run's tunnel.
    assert.doesNotMatch(await ipIn(lab.clientNamespace, ['rule', 'show']), /lookup 51820|suppress_prefixlength/);
    assert.doesNotMatch(await lab.inClient(['nft', 'list', 'tables']), /wg-quick/);
    const from = second.client.events.length;
    // The same tunnel name, so the same first interface name as the killed run's.
    await second.client.ok('setState', argument('KV-ORPHAN-1'));
    await second.client.waitFor(stateEvent('KV-ORPHAN-1', true), 5000, from);
    assert.match(await lab.inClient(['ping', '-c', '1', '-W', '2', server.tunnelAddress]), /1 received/);
    second.client.close();
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    assert.deepEqual(await daemonLeftovers(), { processes: [], sockets: [], links: [] });
  });

  it('the daemon in host mode: the next start clears the control socket, policy rules and nft table its killed run left, and connects at the first try', async () => {
    // Host mode inside the lab's client namespace, which stands in for the desktop's own.
    const name = `${labNames(tag).interfacePrefix}h1`;
    const hostFolder = path.join(folder, 'host');
    const start = async () => {
      const daemon = await launchDaemon(
        { KELU_TUNNEL_TAG: tag, KELU_TUNNEL_MODE: 'host', KELU_TUNNEL_INFO: path.join(hostFolder, 'daemon.json') },
        { stopWithStdin: false, wrapper: ['ip', 'netns', 'exec', lab.clientNamespace] },
      );
      daemons.push(daemon.child);
      // It listens on the namespace's loopback: each call is made from in there.
      const call = async (method: string, arg: unknown) => {
        const script = `const r = await fetch(${JSON.stringify(`${daemon.url}/call`)}, { method: 'POST', headers: { authorization: 'Bearer ' + process.env.TOKEN, 'content-type': 'application/json' }, body: process.env.BODY });
          console.log(JSON.stringify(await r.json()));`;
        const out = await runIn(['env', `TOKEN=${daemon.token}`, `BODY=${JSON.stringify({ method, argument: arg })}`, process.execPath, '--input-type=module', '-e', script]);
        return JSON.parse(out) as { ok: boolean; code?: string; message?: string };
      };
      return { daemon, call };
    };
    const runIn = (args: string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile('ip', ['netns', 'exec', lab.clientNamespace, ...args], { timeout: 30_000 }, (e, out, err) => (e ? reject(new Error(`${e.message} ${err}`)) : resolve(out))),
      );
    const socket = `${SOCKET_DIR}/${name}.sock`;
    const left = async () => ({
      socket: existsSync(socket),
      rules: /lookup 51820|suppress_prefixlength/.test(await ipIn(lab.clientNamespace, ['rule', 'show'])),
      nft: (await lab.inClient(['nft', 'list', 'tables'])).includes(`wg-quick-${name}`),
      link: (await ipIn(lab.clientNamespace, ['-o', 'link', 'show'])).includes(`${name}:`),
    });

    const first = await start();
    // "setState" answers once the first handshake came: the tunnel is up.
    assert.deepEqual(await first.call('setState', argument(name, '0.0.0.0/0')), { ok: true, result: null });
    assert.deepEqual(await left(), { socket: true, rules: true, nft: true, link: true });
    first.daemon.child.kill('SIGKILL');
    await until('wireguard-go and its interface are gone', async () => interfaceProcesses(name).length === 0 && !(await left()).link);
    // What the kill leaves: wireguard-go could not remove its socket, wg-quick had no "down" to run.
    assert.deepEqual(await left(), { socket: true, rules: true, nft: true, link: false });

    const second = await start();
    try {
      assert.deepEqual(await left(), { socket: false, rules: false, nft: false, link: false });
      assert.match(second.daemon.output(), new RegExp(`cleared what an earlier run left of the interface ${name}`));
      assert.deepEqual(await second.call('setState', argument(name, '0.0.0.0/0')), { ok: true, result: null });
      assert.deepEqual(await second.call('getState', ''), { ok: true, result: 'UP' });
    } finally {
      await second.daemon.stop();
    }
    assert.deepEqual(await left(), { socket: false, rules: false, nft: false, link: false });
  });

  it('a namespace file left without its namespace is replaced quietly: no "Peer netns reference is invalid" at the next start', async () => {
    const staleTag = `q${blockPort()}`;
    const ns = labNames(staleTag).clientNamespace;
    // What a run stopped between making the file and mounting the namespace on it leaves.
    writeFileSync(`/run/netns/${ns}`, '');
    // `ip netns list` names no file in its complaint, and other runs' namespaces on their way
    // are bare files for a moment too: what is checked is this tag's file.
    assert.match(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stderr, /Peer netns reference is invalid/);
    const daemon = await launchDaemon({ KELU_TUNNEL_TAG: staleTag, KELU_TUNNEL_INFO: path.join(folder, 'stale.json') }).catch(async (e: unknown) => {
      await run('ip', ['netns', 'del', ns]).catch(() => undefined);
      throw e;
    });
    try {
      assert.doesNotMatch(daemon.output(), /Peer netns|invalid/i);
      // A namespace of its own, where the daemon works.
      assert.equal(statfsSync(`/run/netns/${ns}`).type, 0x6e736673);
      assert.match(await ipIn(ns, ['-o', 'link', 'show', 'lo']), /LOOPBACK,UP/);
    } finally {
      await daemon.stop();
    }
    assert.ok(!(await listNamespaces()).includes(ns), 'the namespace it made goes with it');
  });

  it('a bare namespace file is left while an add may be under way (another run may be making it), and removed once older than an add takes', async () => {
    const ns = labNames(`p${blockPort()}`).clientNamespace;
    const file = `/run/netns/${ns}`;
    // What "ip netns add" has made of another run's namespace before it mounts the namespace on it.
    writeFileSync(file, '');
    try {
      assert.ok(!(await listNamespaces()).includes(ns), 'a bare file is not listed as a namespace');
      assert.ok(existsSync(file), "another run's add keeps its file");
      const past = (Date.now() - ADD_IN_PROGRESS_MS - 5_000) / 1000;
      utimesSync(file, past, past);
      assert.ok(!(await listNamespaces()).includes(ns));
      assert.ok(!existsSync(file), 'a file bare for longer than an add takes is removed');
    } finally {
      rmSync(file, { force: true });
    }
  });

  it("the backend's servers: their wireguard-go, namespaces, veths and the client namespace it made go with it", async () => {
    const other = `k${blockPort()}`;
    const names = labNames(other);
    // A process that runs servers as the backend does (it makes the client namespace here), then is killed.
    const script = `
      import { PeerLab } from ${JSON.stringify(path.join(here, '../src/lab.ts'))};
      const lab = new PeerLab(${JSON.stringify(other)});
      await lab.open();
      await lab.addServer(0, { listenPort: 51840, tunnelCidr: '10.66.0.1/16' });
      await lab.addServer(1, { listenPort: 51841, tunnelCidr: '10.66.0.1/16' });
      console.log('ready');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(here, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await until('the servers run', () => {
        if (child.exitCode !== null) throw new Error(`the server process ended: ${output}`);
        return output.includes('ready');
      }, 20_000);
      const running = await tagLeftovers(other);
      assert.equal(running.processes.length, 2);
      assert.ok((await listNamespaces()).includes(names.clientNamespace));
      child.kill('SIGKILL');
      await until('everything of the tag is gone', async () => {
        const left = await tagLeftovers(other);
        const sockets = readdirSync(SOCKET_DIR).filter((f) => f.startsWith(names.interfacePrefix));
        return left.processes.length === 0 && left.namespaces.length === 0 && sockets.length === 0 && !(await listNamespaces()).includes(names.clientNamespace);
      }, 8000);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
