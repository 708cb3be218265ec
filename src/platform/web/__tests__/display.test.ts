/*
 * Checks that keys and passwords never reach the text the log panel shows, while the log itself
 * keeps them. The first test drives a fixture phone and reads its real log; the others build
 * single entries by hand and pass them to the display functions. Public keys, endpoints and plain
 * notes must stay readable, so hiding everything would fail too.
 */
import type { ChannelLogEntry } from '../channel_log';
import { shownArgument, shownResult, shownText } from '../shell/display';
import { makePhone, setState } from '../test_support/phone_fixture';
import { generatePrivateKey, publicKeyOf } from '../wg_keys';

describe('what the panel shows', () => {
  it('hides key material from the log panel while the test log keeps it', async () => {
    const { phone } = makePhone();
    const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
    const arg = setState(true, { peerPresharedKey: psk });
    const { privateKey, peerPublicKey } = JSON.parse(arg).tunnel;
    await phone.invoke('setState', arg);
    const priv = await phone.invoke('generatePrivateKey');
    // This puts the generated private key into the log a second time, now as a bare argument and
    // not as a result.
    await phone.invoke('getPublicKey', priv);
    const shown = phone.log
      .entriesSnapshot()
      .map((e) => `${shownArgument(e)} ${shownResult(e)}`)
      .join('\n');
    for (const secret of [privateKey, psk, String(priv)]) expect(shown).not.toContain(secret);
    expect(shown).toContain(peerPublicKey);
    expect(shown).toContain('"peerEndpoint":"198.51.100.7:51820"');
    // The raw entries still hold the key, so hiding has to happen when an entry is shown, not when
    // it is recorded.
    expect(JSON.stringify(phone.log.entriesSnapshot())).toContain(privateKey);
    phone.dispose();
  });
});

describe('redaction wherever the panel shows a value', () => {
  const priv = generatePrivateKey();
  // Derived from a second private key, so `pub` is unrelated to `priv`, as a peer's key would be.
  const pub = publicKeyOf(generatePrivateKey())!;
  const psk = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';
  const config = { privateKey: priv, peerPublicKey: pub, peerPresharedKey: psk, peerEndpoint: '198.51.100.7:51820' };
  // `over` is spread last, so a case replaces just the fields it names and the rest form a plain
  // successful call.
  const entry = (over: Partial<ChannelLogEntry>): ChannelLogEntry => ({
    id: 1,
    time: 0,
    direction: 'app→native',
    channel: 'wireguard/wireguard-flutter',
    method: 'someCall',
    argument: null,
    status: 'ok',
    ...over,
  });
  // Each case is a function, so the display code runs inside its own test and a throw fails that
  // case alone. The shapes vary in what could give a key away: a field name, a renamed copy such
  // as `backup`, a nested JSON text, or no name at all, as in `[priv]`.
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
    for (const secret of [priv, psk, 'hunter2']) expect(text).not.toContain(secret);
    // Without this, an empty text would pass, since it contains no secret either.
    expect(text).toContain('‹hidden›');
  });

  it('keeps what is not secret readable, and survives cycles and deep nesting', () => {
    const shown = shownArgument(entry({ argument: { tunnel: config, note: 'plain words', count: 3 } }));
    expect(shown).toContain(pub);
    expect(shown).toContain('"peerEndpoint":"198.51.100.7:51820"');
    expect(shown).toContain('"note":"plain words"');
    const cyclic: Record<string, unknown> = { privateKey: priv };
    // The object now contains itself, which a plain `JSON.stringify` would throw on.
    cyclic.self = cyclic;
    let deep: unknown = { privateKey: priv };
    // Wraps the object in 100 arrays, so the key sits far below the top level and must still not
    // show.
    for (let i = 0; i < 100; i++) deep = [deep];
    for (const argument of [cyclic, deep]) expect(shownArgument(entry({ argument }))).not.toContain(priv);
  });
});
