// The catalogue as real WireGuard peers (root only): a connection call makes
// the terminal a peer of that server, and a tunnel from the client namespace
// to the endpoint it was given carries packets.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, it, test } from 'node:test';

import { canManageNetwork, ipIn, listNamespaces, wireguardGoProblem } from '@keluvpn/tunnel/netns';
import { SOCKET_DIR, WgInterface } from '@keluvpn/tunnel/wg';
import { run } from '@keluvpn/tunnel/run';

import { optionsFromEnv, SettingsError } from '../src/server.ts';
import { call, deviceKeys, login, startTestBackend, type TestBackend } from './helpers.ts';

const tools = ['wireguard-go', 'wg', 'ping'].every((t) => {
  try {
    return readdirSync('/usr/bin').includes(t);
  } catch {
    return false;
  }
});
const skip = !canManageNetwork() ? 'needs root on Linux' : !tools ? 'wireguard-go, wg or ping is not installed' : wireguardGoProblem();
if (skip) console.log(`# real peer tests skipped: ${skip}`);

const first = Number((process.env.KELU_E2E_BACKEND_PORTS ?? '18787').split(',')[0]) || 18787;
const tag = `r${first}`;
const clientNs = `kelu-${tag}-c`;

test('the real peers settings: off unless asked, a namespace of ours only', () => {
  assert.equal(optionsFromEnv({}).realPeers, undefined);
  assert.deepEqual(optionsFromEnv({ KELU_REAL_PEERS: '1', KELU_REAL_PEERS_NETNS: 'kelu-x-c' }), { realPeers: true, realPeersNetns: 'kelu-x-c' });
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
    const terminal = (await call(backend.url, '/user/terminalOpe/registerTerminal', { pubKey: keys.publicKey }, accessToken)).json.data;
    const detail = (await call(backend.url, '/user/terminalOpe/connection', { pubKey: keys.publicKey, terminalSn: 't', vpnSn: 'KV-JP-TYO-01' }, accessToken)).json.data;
    assert.equal(detail.endpoint, '10.250.1.2:51821');

    client = new WgInterface(`kelu${tag}t1`, clientNs);
    await client.start();
    await client.setConfig({
      privateKey: keys.privateKey,
      peers: [{ publicKey: detail.publicKey, presharedKey: detail.presharedKey, endpoint: detail.endpoint, allowedIps: ['10.66.0.0/16'], persistentKeepalive: 25 }],
    });
    await ipIn(clientNs, ['address', 'add', terminal.address, 'dev', client.name]);
    await ipIn(clientNs, ['link', 'set', client.name, 'up']);
    await ipIn(clientNs, ['route', 'add', '10.66.0.0/16', 'dev', client.name]);
    const out = await run('ip', ['netns', 'exec', clientNs, 'ping', '-c', '2', '-i', '0.2', '-W', '2', '10.66.0.1']);
    assert.match(out, /2 received/);
  });

  it('leave no namespace, interface or socket of theirs after close', async () => {
    await client?.stop();
    client = undefined;
    await backend.stop();
    assert.deepEqual((await listNamespaces()).filter((n) => n.startsWith(`kelu-${tag}-`)), []);
    assert.deepEqual(readdirSync(SOCKET_DIR).filter((f) => f.startsWith(`kelu${tag}`)), []);
  });
});
