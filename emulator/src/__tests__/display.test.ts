/*
 * Checks that key material stays out of the log and of the text shown for it, while public keys
 * and endpoints stay readable. One half drives a whole emulated phone and inspects the entries its
 * calls leave behind; the other hands made-up entries and texts straight to the display functions.
 * Both look for the secret values themselves in the output, so a key leaking under an unexpected
 * name or nesting is caught too.
 */
import { shownArgument, shownResult, shownText, type LoggedCall } from '../shell/display';
import { makePhone, setState } from '../test_support/phone_fixture';
import { generatePrivateKey, publicKeyOf } from '../wg_keys';

describe('what the log keeps and the panel shows', () => {
  /** A connect's worth of calls with key material in them: a configuration, a key made and its public key asked for. */
  async function callsWithKeys(fullLog: boolean) {
    const { phone } = makePhone({ fullLog });
    const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
    const arg = setState(true, { peerPresharedKey: psk });
    // The fixture returns the argument as JSON text, so the keys it put in are read back out of it
    // for the later searches.
    const { privateKey, peerPublicKey } = JSON.parse(arg).tunnel;
    await phone.invoke('setState', arg);
    const priv = String(await phone.invoke('generatePrivateKey'));
    const pub = await phone.invoke('getPublicKey', priv);
    // A rejected call is part of the sample too, so the failure path is recorded along with the
    // successful ones.
    await expect(phone.invoke('setState', '{"state":true,"tunnel":{"privateKey":"not a key"}}')).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    const log = phone.log.entriesSnapshot();
    phone.dispose();
    return { log, secrets: [privateKey, psk, priv], publicKeys: [peerPublicKey, String(pub)] };
  }

  it.each([false, true])('the panel lines hide every key, redacted once when a call is recorded (full values kept: %s)', async (fullLog) => {
    const { log, secrets, publicKeys } = await callsWithKeys(fullLog);
    const shown = log.map((e) => `${e.shown.argument} ${e.shown.result} ${e.shown.note ?? ''}`).join('\n');
    for (const secret of secrets) expect(shown).not.toContain(secret);
    // Public keys must survive, which rules out hiding every string that merely has the shape of a
    // key.
    for (const key of publicKeys) expect(shown).toContain(key);
    expect(shown).toContain('"peerEndpoint":"198.51.100.7:51820"');
    // The lines are the panel's own.
    for (const e of log) expect([e.shown.argument, e.shown.result]).toEqual([shownArgument(e), shownResult(e)]);
  });

  it('keeps redacted values unless asked for full ones; a JSON text stays a JSON text', async () => {
    const redacted = await callsWithKeys(false);
    const text = JSON.stringify(redacted.log);
    for (const secret of redacted.secrets) expect(text).not.toContain(secret);
    for (const key of redacted.publicKeys) expect(text).toContain(key);
    // Parsing the stored argument proves that redaction replaced values inside the JSON text
    // without breaking its syntax. Entry 0 is the first `setState`, the one carrying the
    // pre-shared key.
    const up = JSON.parse(String(redacted.log[0].argument)) as { state: boolean; tunnel: Record<string, string> };
    expect(up.state).toBe(true);
    expect(up.tunnel).toMatchObject({ name: 'KeluSG01', privateKey: '‹hidden›', peerPresharedKey: '‹hidden›', peerEndpoint: '198.51.100.7:51820' });

    const full = await callsWithKeys(true);
    const fullText = JSON.stringify(full.log);
    // This is the counterpart of the check above: without it, a log that hid keys even in full
    // mode would pass.
    for (const secret of full.secrets) expect(fullText).toContain(secret);
  });

  it('replaces an entry whole when its call finishes, and leaves the others as they were', async () => {
    const { phone } = makePhone();
    await phone.invoke('getState', '');
    const before = phone.log.entriesSnapshot();
    // The call is left unawaited because it stays pending until the permission question is
    // answered below.
    const pending = phone.invoke('prepare', 'prepare');
    const during = phone.log.entriesSnapshot();
    expect(during[0]).toBe(before[0]);
    expect(during[1]).toMatchObject({ method: 'prepare', status: 'pending', shown: { result: '…waiting' } });
    phone.permission.answer(true);
    await pending;
    const after = phone.log.entriesSnapshot();
    expect(after[0]).toBe(before[0]);
    // `toBe` compares identity. A finished call gets a new object while the earlier snapshot keeps
    // the pending one, so a reader can detect a change by comparing references.
    expect(after[1]).not.toBe(during[1]);
    expect(after[1]).toMatchObject({ status: 'ok', shown: { result: '→ "true"' } });
    phone.dispose();
  });
});

describe('redaction wherever the panel shows a value', () => {
  const priv = generatePrivateKey();
  const pub = publicKeyOf(generatePrivateKey())!;
  const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
  const config = { privateKey: priv, peerPublicKey: pub, peerPresharedKey: psk, peerEndpoint: '198.51.100.7:51820' };
  // Builds a successful call with no argument, which each case overrides with just the fields it
  // needs.
  const entry = (over: Partial<LoggedCall>): LoggedCall => ({
    direction: 'app→native',
    method: 'someCall',
    argument: null,
    status: 'ok',
    ...over,
  });
  const cases: [string, () => string][] = [
    ['an object argument', () => shownArgument(entry({ argument: { tunnel: config } }))],
    ['an array argument', () => shownArgument(entry({ argument: [config, [priv]] }))],
    ['a copy under another name', () => shownArgument(entry({ argument: { saved: { key_vpn_privateKey: priv, backup: priv, Pre_Shared_Key: psk } } }))],
    ['a JSON text inside an object', () => shownArgument(entry({ argument: { payload: JSON.stringify({ tunnel: config }) } }))],
    ['a setState text of another method', () => shownArgument(entry({ method: 'startVpn', argument: JSON.stringify({ state: true, tunnel: config }) }))],
    ['a result carrying the configuration', () => shownResult(entry({ result: { config } }))],
    ['an error message', () => shownResult(entry({ status: 'error', error: { code: 'BAD_CONFIG', message: `bad tunnel ${JSON.stringify(config)}` } }))],
    ['an error report with the configuration', () => shownText(`TypeError: cannot start\nconfig: privateKey=${priv} psk=${psk}`)],
    ['an error report that is a JSON text', () => shownText(JSON.stringify({ error: 'x', tunnel: config, password: 'hunter2' }))],
    ['a note', () => shownText(`kept the key ${priv} for later`)],
  ];
  it.each(cases)('hides keys in %s', (_name, show) => {
    const text = show();
    // Every case is searched for all three secrets, although the password occurs in just one of
    // them.
    for (const secret of [priv, psk, 'hunter2']) expect(text).not.toContain(secret);
    // Requiring the marker makes sure the value was replaced, not that the whole text came out
    // empty.
    expect(text).toContain('‹hidden›');
  });

  it('keeps what is not secret readable, and survives cycles and deep nesting', () => {
    const shown = shownArgument(entry({ argument: { tunnel: config, note: 'plain words', count: 3 } }));
    expect(shown).toContain(pub);
    expect(shown).toContain('"peerEndpoint":"198.51.100.7:51820"');
    expect(shown).toContain('"note":"plain words"');
    const cyclic: Record<string, unknown> = { privateKey: priv };
    // An object that contains itself makes a plain `JSON.stringify` throw, so the display has to
    // cope with the cycle before it can produce text.
    cyclic.self = cyclic;
    let deep: unknown = { privateKey: priv };
    // Wraps the key in 100 arrays. The exact output is left open; what counts is that the call
    // returns and the key is absent, even if the walk stops at some depth.
    for (let i = 0; i < 100; i++) deep = [deep];
    for (const argument of [cyclic, deep]) expect(shownArgument(entry({ argument }))).not.toContain(priv);
  });
});
