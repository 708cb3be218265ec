// The leak sweep itself: it finds the secrets where they travel legitimately
// and names the sink a secret turns up in.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LeakSweep, secretFields } from '../support/leak_sweep.ts';

describe('the secret-leak sweep', () => {
  it('takes secrets from answers and channel arguments, JSON texts included, and leaves public keys and short values', () => {
    const found: [string, string][] = [];
    // The kind reported doesn't follow the field's spelling: passWord gives 'password' and
    // peerPresharedKey gives 'preshared key', the latter from inside a JSON string in an array.
    // The five-character presharedKey must give nothing.
    secretFields(
      {
        data: { userName: 'u1', passWord: 'pw-1234567' },
        access_token: 'at-abcdefgh',
        refresh_token: 'rt-abcdefgh',
        nested: [JSON.stringify({ tunnel: { privateKey: 'PRIVATEKEYBASE64=', peerPresharedKey: 'PSKBASE64VALUE==', peerPublicKey: 'PUBLICKEY==' } })],
        presharedKey: 'short',
      },
      (kind, s) => found.push([kind, s]),
    );
    // The default sort compares each pair as its joined text, so the expected pairs must stand in
    // order of kind. An extra find fails the test as well as a missing one.
    assert.deepEqual(found.sort(), [
      ['access token', 'at-abcdefgh'],
      ['password', 'pw-1234567'],
      ['preshared key', 'PSKBASE64VALUE=='],
      ['private key', 'PRIVATEKEYBASE64='],
      ['refresh token', 'rt-abcdefgh'],
    ]);
  });

  it('names each sink a secret is found in, and passes digests and other texts', () => {
    const sweep = new LeakSweep();
    // The map is keyed by the secret's value, with its kind as the entry.
    sweep.secrets.set('rt-abcdefgh', 'refresh token');
    sweep.secrets.set('PRIVATEKEYBASE64=', 'private key');
    // Same field name as in the leaking body below, but a digest as value: the field alone must
    // not count.
    sweep.collectRequestLog([{ body: { refresh_token: 'sha256:0123456789ab' } }], 'log');
    assert.deepEqual(sweep.leaks(), []);
    sweep.collectRequestLog([{ body: { refresh_token: 'rt-abcdefgh' } }], 'log, later');
    assert.deepEqual(sweep.leaks(), [{ sink: 'backend request log', kind: 'refresh token', where: 'log, later' }]);
  });

  it('reads what this process writes, where the backend runs', () => {
    const sweep = new LeakSweep();
    sweep.secrets.set('PRIVATEKEYBASE64=', 'private key');
    sweep.captureBackendOutput();
    try {
      process.stdout.write('# a backend line with PRIVATEKEYBASE64= in it\n');
    } finally {
      // Runs even if the write throws, and before leaks() is asked, so the captured text has to
      // outlive the stop.
      sweep.stop();
    }
    assert.deepEqual(sweep.leaks(), [{ sink: 'backend output', kind: 'private key', where: 'this process' }]);
  });
});
