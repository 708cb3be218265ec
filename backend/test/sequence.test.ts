/*
 * Runs the client's calls against a live test backend over HTTP and then looks into its database
 * to see what the calls left there. The first test walks the whole path once, each answer feeding
 * the next call: account, token, registered key, server serial, connection details. The suites
 * after it take registration, connection and the limits on addresses and terminals one at a time.
 * They share the backend in b, but each logs in for itself, so no suite relies on a token from
 * another. Tests that need a tiny pool or a low cap start a backend of their own and stop it in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { x25519 } from '@noble/curves/ed25519.js';
import { ApiCodes, ApiPaths } from '@keluvpn/contract';
import { call, count, deviceKeys, login, rows, startTestBackend, tokenCall, type TestBackend } from './helpers.ts';

/**
 * Assigned in the before hook, so only hooks and test bodies may read it. The body of a describe
 * runs earlier, while the tests are still being collected.
 */
let b: TestBackend;
before(async () => {
  b = await startTestBackend();
});
after(() => b.stop());

const REGISTER = ApiPaths.registerTerminal;
const CONNECTION = ApiPaths.connection;
const b64 = (s: string) => Buffer.from(s, 'base64');

/**
 * Reads the private half straight from the table. An unknown serial gives no row, and the test
 * then ends in a TypeError.
 */
async function serverPrivateKey(vpnSn: string): Promise<string> {
  return (await rows<{ private_key: string }>(b, 'SELECT private_key FROM servers WHERE vpn_sn = ?', vpnSn))[0]!.private_key;
}

async function terminalRow(pubKey: string): Promise<{ id: number; device_sn: string | null }> {
  return (await rows<{ id: number; device_sn: string | null }>(b, 'SELECT id, device_sn FROM terminals WHERE pub_key = ?', pubKey))[0]!;
}

const deviceSnOf = async (pubKey: string) => (await terminalRow(pubKey)).device_sn;

/**
 * Looks the terminal up by key first, then counts its preshared keys over all servers. Going by
 * the key keeps the count right whichever account holds the terminal.
 */
async function pskCount(pubKey: string): Promise<number> {
  const { id } = await terminalRow(pubKey);
  return count(b, 'SELECT COUNT(*) AS n FROM preshared_keys WHERE terminal_id = ?', id);
}

/**
 * Checks the wrapper shared by successes and refusals: HTTP status 200 either way, with the
 * outcome in success and a textual code. The key list is compared whole, so an extra or a dropped
 * field fails too. The body is passed as the message to show what the server said.
 */
function assertEnvelope(res: { status: number; json: any; text: string }, success: boolean) {
  assert.equal(res.status, 200, res.text);
  assert.deepEqual(Object.keys(res.json).sort(), ['code', 'data', 'message', 'success', 'time']);
  assert.equal(typeof res.json.code, 'string');
  assert.equal(typeof res.json.message, 'string');
  assert.ok(Number.isInteger(res.json.time));
  assert.equal(res.json.success, success, res.text);
}

test('the whole sequence: brand config, account, token, register, list, connection', async () => {
  // The cast is not checked at run time: this test needs a backend that listens on at least two
  // addresses.
  const [primary, secondary] = b.urls as [string, string];
  const brand = await call(primary, ApiPaths.brandConfig, { osType: 3, version: '1.0.0' });
  assertEnvelope(brand, true);
  assert.equal(brand.json.data.apiUrl, b.urls.join(','));
  assert.equal(brand.json.data.channelConf.updateFlag, 0);

  // Each step on the address the app would have rotated to, to show every port serves it all.
  const account = await call(secondary, ApiPaths.freeAccount);
  assertEnvelope(account, true);
  const { userName, passWord } = account.json.data;
  assert.equal(typeof userName, 'string');
  assert.ok(passWord.length >= 20, 'password is long');

  // The token call answers without the envelope, so the status is checked directly and
  // access_token sits at the top level of the body.
  const token = await tokenCall(primary, { grant_type: 'password', username: userName, password: passWord, scope: 'all' });
  assert.equal(token.status, 200, token.text);
  const accessToken: string = token.json.access_token;

  // The whole pair is kept, because the private half is needed for the key agreement at the end.
  const device = deviceKeys();
  const reg = await call(secondary, REGISTER, { pubKey: device.publicKey }, accessToken);
  assertEnvelope(reg, true);
  assert.match(reg.json.data.address, /^10\.66\.\d+\.\d+\/32$/);
  assert.equal(reg.json.data.dns, '1.1.1.1');

  const list = await call(primary, ApiPaths.vpnList, {});
  assertEnvelope(list, true);
  const servers: Record<string, string>[] = list.json.data;
  // The filter keeps the fields that are not allowed, so a missing field passes here while
  // something like private_key would be reported along with the serial.
  for (const s of servers) {
    const allowed = ['country', 'countryCode', 'stateName', 'vpnDes', 'vpnName', 'vpnSn'];
    assert.deepEqual(Object.keys(s).filter((k) => !allowed.includes(k)), [], `only list fields in ${s.vpnSn}`);
  }
  const codes = new Set(servers.map((s) => s.countryCode));
  for (const c of ['au', 'ca', 'fr', 'ge', 'jp', 'sg', 'uk', 'us']) assert.ok(codes.has(c), `country ${c} listed`);
  // At least one listed server must lie outside the eight countries above.
  assert.ok(servers.some((s) => !['au', 'ca', 'fr', 'ge', 'jp', 'sg', 'uk', 'us'].includes(s.countryCode!)));
  assert.ok(servers.some((s) => !('vpnDes' in s)), 'one server has no description');
  assert.equal(new Set(servers.map((s) => s.vpnSn)).size, servers.length, 'serials are unique');

  const vpnSn = servers[0]!.vpnSn!;
  const conn = await call(secondary, CONNECTION, { pubKey: device.publicKey, terminalSn: 'device-1', vpnSn }, accessToken);
  assertEnvelope(conn, true);
  const detail = conn.json.data;
  // Unlike in assertEnvelope the keys are not sorted, so the order of the fields in the answer is
  // part of the check.
  assert.deepEqual(Object.keys(detail), ['allowedIPs', 'endpoint', 'persistentKeepalive', 'presharedKey', 'publicKey']);
  assert.match(detail.endpoint, /^[^:]+:\d{1,5}$/);
  assert.equal(typeof detail.persistentKeepalive, 'number');
  assert.equal(b64(detail.presharedKey).length, 32);
  // The server's key is a real X25519 key: both sides arrive at the same shared secret.
  const serverPriv = b64(await serverPrivateKey(vpnSn));
  // The first secret uses what the device holds, the second what the server holds. They differ if
  // the public key in the answer does not belong to the private_key stored for that serial.
  assert.deepEqual(
    x25519.getSharedSecret(b64(device.privateKey), b64(detail.publicKey)),
    x25519.getSharedSecret(serverPriv, b64(device.publicKey)),
  );
});

describe('terminal registration', () => {
  let token: string;
  before(async () => {
    token = (await login(b.url)).accessToken;
  });

  test('once per key: the same key keeps its address, a new key gets the next one', async () => {
    const k1 = deviceKeys().publicKey;
    const k2 = deviceKeys().publicKey;
    const a1 = (await call(b.url, REGISTER, { pubKey: k1 }, token)).json.data.address;
    const again = (await call(b.url, REGISTER, { pubKey: k1 }, token)).json.data.address;
    const a2 = (await call(b.url, REGISTER, { pubKey: k2 }, token)).json.data.address;
    assert.equal(again, a1);
    assert.notEqual(a2, a1);
  });

  // The values of 31 and 33 bytes encode to 44 characters, just as 32 bytes do, so the length of
  // the text cannot tell them apart and the decoded size has to be checked. For the stray bits, 32
  // bytes of 7 end in "Bwc=". Turning c (011100) into d (011101) sets a bit that a lenient decoder
  // drops, which would give one key two spellings. Bytes of 0xfb produce "-" and "_" in the
  // url-safe alphabet, and the added "=" restores the padding, leaving the alphabet as the only
  // difference.
  const badKeys: [string, unknown][] = [
    ['missing', undefined],
    ['empty', ''],
    ['a number', 12345],
    ['an object', { key: 'x' }],
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['hex, not base64', Buffer.alloc(32, 7).toString('hex')],
    ['url-safe alphabet', Buffer.alloc(32, 0xfb).toString('base64url') + '='],
    ['not canonical (stray low bits)', Buffer.alloc(32, 7).toString('base64').replace(/c=$/, 'd=')],
    ['surrounding space', ' ' + Buffer.alloc(32, 7).toString('base64')],
    ['the all-zero key', Buffer.alloc(32).toString('base64')],
    ['SQL text', "'; DROP TABLE terminals; --"],
  ];
  for (const [name, pubKey] of badKeys) {
    test(`refuses a pubKey that is ${name}`, async () => {
      // The missing case sends an empty object, while the others send the field with a bad value.
      const res = await call(b.url, REGISTER, pubKey === undefined ? {} : { pubKey }, token);
      assertEnvelope(res, false);
      assert.equal(res.json.code, '400');
      assert.match(res.json.message, /pubKey/);
    });
  }

  test('a full pool is an error envelope, not a crash', async () => {
    // A /30 spans four addresses, .0 to .3. The first key gets .2 and the second already meets the
    // pool error, so one terminal fills this pool.
    const small = await startTestBackend({ tunnelPool: '10.9.0.0/30' });
    try {
      const t = (await login(small.url)).accessToken;
      const first = await call(small.url, REGISTER, { pubKey: deviceKeys().publicKey }, t);
      assert.equal(first.json.data.address, '10.9.0.2/32');
      const second = await call(small.url, REGISTER, { pubKey: deviceKeys().publicKey }, t);
      assertEnvelope(second, false);
      assert.match(second.json.message, /pool/);
    } finally {
      await small.stop();
    }
  });
});

describe('connection', () => {
  let token: string;
  let pubKey: string;
  let servers: string[];
  // The key is registered before any test connects, since a connection with an unregistered key is
  // refused. The tests index servers up to 2, so the list must hold at least three.
  before(async () => {
    token = (await login(b.url)).accessToken;
    pubKey = deviceKeys().publicKey;
    await call(b.url, REGISTER, { pubKey }, token);
    servers = (await call(b.url, ApiPaths.vpnList)).json.data.map((s: { vpnSn: string }) => s.vpnSn);
  });
  // The default token is evaluated at each call, so it picks up the value set in the before hook.
  // Passing another token makes the same call as a different account.
  const connect = (body: Record<string, unknown>, t = token) => call(b.url, CONNECTION, body, t);

  test('one preshared key per terminal and server, kept across calls', async () => {
    const first = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[0] });
    const again = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[0] });
    const other = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[1] });
    assert.equal(again.json.data.presharedKey, first.json.data.presharedKey);
    assert.notEqual(other.json.data.presharedKey, first.json.data.presharedKey);
    assert.notEqual(other.json.data.publicKey, first.json.data.publicKey);
    assert.notEqual(other.json.data.endpoint, first.json.data.endpoint);
  });

  test('refusals are error envelopes', async () => {
    const unregistered = deviceKeys().publicKey;
    // Built inside the test because pubKey and servers are empty until the hook has run. Each row
    // spoils one field of an otherwise valid body, which ties the expected code to that field. If
    // the SQL text were spliced into the query, its OR 1=1 would match servers and the answer
    // would not be 404.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown server', { pubKey, terminalSn: 'dev', vpnSn: 'NO-SUCH' }, '404'],
      ['SQL as server serial', { pubKey, terminalSn: 'dev', vpnSn: "' OR 1=1 --" }, '404'],
      ['unregistered key', { pubKey: unregistered, terminalSn: 'dev', vpnSn: servers[0] }, ApiCodes.unknownTerminal],
      ['malformed key', { pubKey: 'abc', terminalSn: 'dev', vpnSn: servers[0] }, '400'],
      ['missing terminalSn', { pubKey, vpnSn: servers[0] }, '400'],
      ['terminalSn not a text', { pubKey, terminalSn: 7, vpnSn: servers[0] }, '400'],
      ['vpnSn not a text', { pubKey, terminalSn: 'dev', vpnSn: ['x'] }, '400'],
      ['missing vpnSn', { pubKey, terminalSn: 'dev' }, '400'],
    ];
    for (const [name, body, code] of cases) {
      const res = await connect(body);
      assertEnvelope(res, false);
      assert.equal(res.json.code, code, name);
      assert.equal(res.json.data, null);
    }
  });

  test('an empty terminalSn is accepted and recorded as given: devices other than phones have none', async () => {
    const res = await connect({ pubKey, terminalSn: '', vpnSn: servers[0] });
    assertEnvelope(res, true);
    assert.equal(b64(res.json.data.presharedKey).length, 32);
    assert.equal(await deviceSnOf(pubKey), '');
  });

  test("another account's key: the terminal moves to the caller with fresh preshared keys", async () => {
    const other = (await login(b.url)).accessToken;
    // Registering a known key again hands back its address, so this call serves to read it before
    // the move.
    const address = (await call(b.url, REGISTER, { pubKey }, token)).json.data.address;
    const mine = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[2] });
    assertEnvelope(mine, true);

    // No registration by the second account comes first: the connection call alone moves the
    // terminal.
    const theirs = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[2] }, other);
    assertEnvelope(theirs, true);
    assert.notEqual(theirs.json.data.presharedKey, mine.json.data.presharedKey, 'no key of the first account is handed over');
    assert.equal((await call(b.url, REGISTER, { pubKey }, other)).json.data.address, address, 'the terminal keeps its address');
    // The earlier tests left keys for servers[0] and servers[1], and the call above added one for
    // servers[2]. Replacing just that last one would leave 3 rows, so a count of 1 shows that the
    // move cleared them all.
    assert.equal(await pskCount(pubKey), 1, "the first account's keys are gone");

    // And back again: each move issues new keys, never one seen before.
    const again = await connect({ pubKey, terminalSn: 'dev', vpnSn: servers[2] });
    assertEnvelope(again, true);
    assert.ok(![mine, theirs].some((r) => r.json.data.presharedKey === again.json.data.presharedKey));
  });
});

describe('the address pool and the cap per account', () => {
  test('an address is new as long as the pool has one, then a released one comes back, never one held', async () => {
    // Host numbers 2 to 6; an account holds two terminals, so every new key releases one.
    const small = await startTestBackend({ tunnelPool: '10.9.0.0/29', maxTerminalsPerAccount: 2 });
    try {
      const t = (await login(small.url)).accessToken;
      const given: string[] = [];
      // Keys one to five get 2 to 6, although the third already released 2: unused numbers go
      // first. By then 5 and 6 are held. The sixth key releases 5 and gets 2, the seventh releases
      // 6 and gets 3, the eighth releases 2 and gets 4, which leaves 3 and 4.
      for (let i = 0; i < 8; i++) {
        const res = await call(small.url, REGISTER, { pubKey: deviceKeys().publicKey }, t);
        assert.equal(res.json.success, true, res.text);
        given.push(res.json.data.address.split('/')[0].split('.')[3]);
      }
      assert.deepEqual(given, ['2', '3', '4', '5', '6', '2', '3', '4']);
      const held = await rows<{ address_index: number }>(small, 'SELECT address_index FROM terminals ORDER BY address_index');
      assert.deepEqual(held.map((r) => Number(r.address_index)), [3, 4]);
    } finally {
      await small.stop();
    }
  });

  test('taking over keys of other accounts by registration or by connection keeps the cap, also all at once', async () => {
    const capped = await startTestBackend({ maxTerminalsPerAccount: 2 });
    try {
      const servers = (await call(capped.url, ApiPaths.vpnList)).json.data.map((s: { vpnSn: string }) => s.vpnSn);
      const taker = (await login(capped.url)).accessToken;
      const mine = [deviceKeys().publicKey, deviceKeys().publicKey];
      // Registered before all the others, so these two are the taker's least recently used keys
      // when the takeovers start.
      for (const pubKey of mine) assert.equal((await call(capped.url, REGISTER, { pubKey }, taker)).json.success, true);
      // Six keys of three other accounts, each taken over at once, half of them by a connection.
      const others = await Promise.all([0, 1, 2].map(() => login(capped.url)));
      const keys: string[] = [];
      // Each account ends up with exactly two terminals, the cap, so none of the six keys is
      // released before the taker claims it.
      for (const o of others) {
        for (let k = 0; k < 2; k++) {
          const pubKey = deviceKeys().publicKey;
          keys.push(pubKey);
          assert.equal((await call(capped.url, REGISTER, { pubKey }, o.accessToken)).json.success, true);
        }
      }
      // Even positions register and odd ones connect. Since each account's two keys stand side by
      // side in the list, every account loses one key by each way.
      const answers = await Promise.all(
        keys.map((pubKey, i) =>
          i % 2 === 0
            ? call(capped.url, REGISTER, { pubKey }, taker)
            : call(capped.url, CONNECTION, { pubKey, terminalSn: 'dev', vpnSn: servers[0] }, taker),
        ),
      );
      // All six calls must succeed although at most two terminals can stay with the taker: an
      // answer does not promise that a later takeover spares the key.
      for (const res of answers) assert.equal(res.json.success, true, res.text);
      const held = await rows<{ user_id: number; n: number }>(capped, 'SELECT user_id, COUNT(*) AS n FROM terminals GROUP BY user_id');
      for (const h of held) assert.ok(Number(h.n) <= 2, `account ${h.user_id} holds ${h.n} terminals, the cap is 2`);
      // The cap released the taker's own least recently used keys first.
      for (const pubKey of mine) assert.equal(await count(capped, 'SELECT COUNT(*) AS n FROM terminals WHERE pub_key = ?', pubKey), 0);
    } finally {
      await capped.stop();
    }
  });
});
