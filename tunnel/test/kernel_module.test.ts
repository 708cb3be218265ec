// A kernel with the WireGuard module: there `ip link add NAME type wireguard`
// succeeds and makes an interface that no process of the daemon owns, which
// would outlive a "disconnect" and a kill -9. These machines lack the module,
// so a stand-in `ip` behaves as one that has it: it makes the interface with
// a wireguard-go of its own (detached, no child of the daemon's, not one the
// reaper knows) and notes each such call. wg-quick puts its own folder first
// on its PATH, so the stand-in takes the place of the machine's ip itself,
// bind-mounted over it in a mount namespace that only the daemon runs in.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchDaemon } from '../src/daemon_process.ts';
import { generatePrivateKey, publicKeyOf } from '../src/keys.ts';
import { interfaceProcesses, labNames, PeerLab, type LabServer } from '../src/lab.ts';
import { deleteLink, ipIn } from '../src/netns.ts';
import { SOCKET_DIR } from '../src/wg.ts';
import { blockPort, DaemonClient, labTunnel, stateEvent, tunnelSkipReason, until } from './support.ts';

const skip = tunnelSkipReason();
if (skip) console.log(`# kernel module tests skipped: ${skip}`);


describe('with the WireGuard kernel module', { skip: skip ?? false, timeout: 90_000 }, () => {
  const tag = `m${blockPort()}`;
  const lab = new PeerLab(tag);
  const prefix = labNames(tag).clientInterfacePrefix;
  const clientKey = generatePrivateKey();
  let server: LabServer;
  let folder: string;
  let calls: string;

  before(async () => {
    await lab.open();
    server = await lab.addServer(0, { listenPort: 51850, tunnelCidr: '10.66.0.1/16' });
    await lab.addPeer(server, { publicKey: publicKeyOf(clientKey)!, allowedIps: ['10.66.0.2/32'] });
    folder = mkdtempSync(path.join(tmpdir(), 'kelu-module-'));
    calls = path.join(folder, 'calls');
    writeFileSync(calls, '');
    // The machine's ip, copied: the stand-in covers its path.
    copyFileSync(realIp, path.join(folder, 'ip.real'));
    chmodSync(path.join(folder, 'ip.real'), 0o755);
    writeStandIn(standIn, path.join(folder, 'ip.real'));
  });

  const realIp = realpathSync(spawnSync('sh', ['-c', 'command -v ip'], { encoding: 'utf8' }).stdout.trim());
  const standIn = () => path.join(folder, 'ip');

  /** The stand-in `ip` of a kernel with the module. */
  function writeStandIn(file: () => string, realIp: string): void {
    // bash, as wg-quick: dash would drop the functions bash passes on in the environment.
    const script = `#!/bin/bash
if [ "$#" -eq 5 ] && [ "$1" = link ] && [ "$2" = add ] && [ "$4" = type ] && [ "$5" = wireguard ]; then
  echo "$*" >> ${JSON.stringify(calls)}
  exec wireguard-go "$3" >/dev/null 2>&1
fi
exec ${JSON.stringify(realIp)} "$@"
`;
    writeFileSync(file(), script);
    chmodSync(file(), 0o755);
  }

  /** Interfaces of the daemon's names in the client namespace, their wireguard-go processes (any, the stand-in's too) and sockets. */
  async function leftovers() {
    const links = (await ipIn(lab.clientNamespace, ['-o', 'link', 'show']))
      .split('\n')
      .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
      .filter((n): n is string => !!n && n.startsWith(prefix));
    const processes = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
          return argv.some((a) => a.endsWith('wireguard-go')) && argv.some((a) => a.startsWith(prefix));
        } catch {
          return false;
        }
      });
    const sockets = existsSync(SOCKET_DIR) ? readdirSync(SOCKET_DIR).filter((f) => f.startsWith(prefix)) : [];
    return { links, processes, sockets };
  }

  after(async () => {
    // Whatever the stand-in made: its interfaces go, and their wireguard-go with them.
    for (const name of (await leftovers()).links) await deleteLink(lab.clientNamespace, name);
    await lab.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('every tunnel is still the daemon\'s userspace one: "disconnect" and a kill -9 leave no interface', async () => {
    const env = { KELU_TUNNEL_TAG: tag, KELU_TUNNEL_INFO: path.join(folder, 'daemon.json') };
    // The daemon in a mount namespace of its own (host mounts still reach it) where the stand-in is the machine's ip.
    const wrapper = ['unshare', '--mount', '--propagation', 'slave', 'sh', '-c', 'mount --bind "$0" "$1" && shift && exec "$@"', standIn(), realIp];
    const argument = (name: string) =>
      JSON.stringify({ state: true, tunnel: labTunnel(server, name, { privateKey: clientKey, presharedKey: '' }, { peerAllowedIp: '10.66.0.0/16' }) });

    const first = await launchDaemon(env, { stopWithStdin: false, wrapper });
    try {
      const client = new DaemonClient(first.url, first.token);
      await client.listen();
      await client.ok('setState', argument('KV-MODULE-1'));
      await client.waitFor(stateEvent('KV-MODULE-1', true), 5000);
      // Its wireguard-go is the daemon's (started with -f, a child that dies with it), never a "type wireguard" link.
      assert.equal(interfaceProcesses(prefix).length, 1);
      assert.equal(readFileSync(calls, 'utf8'), '', 'wg-quick never asked for a kernel interface');
      await client.ok('disconnect', 'disconnect');
      await client.waitFor(stateEvent('KV-MODULE-1', false), 5000);
      assert.deepEqual(await leftovers(), { links: [], processes: [], sockets: [] });

      const from = client.events.length;
      await client.ok('setState', argument('KV-MODULE-2'));
      await client.waitFor(stateEvent('KV-MODULE-2', true), 5000, from);
      client.close();
      first.child.kill('SIGKILL');
      await until('nothing of the killed daemon is left', async () => {
        const left = await leftovers();
        return left.links.length === 0 && left.processes.length === 0 && left.sockets.length === 0;
      });
      assert.equal(readFileSync(calls, 'utf8'), '');
    } finally {
      await first.stop();
    }
  });
});
