/*
 * Pins down what the `setState` argument check accepts and how it reports a refusal, then tests
 * the address helpers on their own. Refusals are compared by field name and sometimes by reason,
 * so a change of wording or of the `tunnel.` prefix breaks these tests. The configurations come
 * from the fixture, with single fields overridden to make one thing wrong at a time.
 */
import { checkSetStateArgument, isCidr, isEndpoint, isIPv6 } from '../tunnel_config_check';
import { setState, tunnel } from '../test_support/phone_fixture';

/**
 * 44 characters of base64 with one `=`, the length of a 32-byte key; the cases below cut or alter
 * it.
 */
const KEY = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';

describe('checkSetStateArgument', () => {
  it('accepts a complete configuration and gives it back', () => {
    const t = tunnel({ peerPresharedKey: KEY, address: '10.8.0.2/32, fd00::2/128', peerEndpoint: 'sg1.vpn.example:443' });
    const check = checkSetStateArgument(JSON.stringify({ state: true, tunnel: t }));
    expect(check).toEqual({ ok: true, state: true, tunnel: t });
  });

  it.each([
    ['name', ''],
    ['name', 'a-name-of-16-chr'],
    ['name', 'has space'],
    ['address', ''],
    ['address', '10.8.0.2'],
    ['address', '10.8.0.256/32'],
    ['address', '10.8.0.2/33'],
    ['listenPort', ''],
    ['listenPort', '65536'],
    ['listenPort', '5182o'],
    ['dnsServer', '1.1.1.1;8.8.8.8'],
    ['privateKey', ''],
    ['privateKey', 'bm90IGEga2V5'],
    ['privateKey', `${KEY.slice(0, 42)}B=`],
    ['peerPublicKey', KEY.slice(1)],
    ['peerAllowedIp', '0.0.0.0'],
    ['peerAllowedIp', '::/129'],
    ['peerEndpoint', '198.51.100.7'],
    ['peerEndpoint', '198.51.100.7:0'],
    ['peerEndpoint', '2001:db8::1:51820'],
    ['peerEndpoint', '999.1.1.1:51820'],
    ['peerPresharedKey', 'short'],
    ['peerPersistentKeepalive', ''],
    ['peerPersistentKeepalive', '-1'],
  ])('refuses %s = %p, naming the field', (field, value) => {
    // The key ending in `B=` keeps the right length, but `B` is 000001 and its last two bits lie
    // beyond the 32 bytes, so it is not a canonical encoding. The endpoint `2001:db8::1:51820`
    // lacks brackets, which leaves the port indistinguishable from another address group.
    const check = checkSetStateArgument(setState(true, { [field]: value }));
    expect(check).toMatchObject({ ok: false, field: `tunnel.${field}` });
  });

  it.each([
    [{ state: true, tunnel: { ...tunnel(), peerEndpoint: 42 } }, 'tunnel.peerEndpoint', 'is not a text'],
    [{ state: true, tunnel: { ...tunnel(), dnsServer: undefined } }, 'tunnel.dnsServer', 'is missing'],
    [{ state: 'true', tunnel: tunnel() }, 'state', 'is not true or false'],
    [{ state: true }, 'tunnel', 'is not an object'],
  ])('refuses a malformed argument %#', (arg, field, reason) => {
    // `JSON.stringify` drops a property that is undefined, so the `dnsServer` row really sends a
    // tunnel without that key.
    expect(checkSetStateArgument(JSON.stringify(arg))).toEqual({ ok: false, field, reason });
  });

  it('wants the argument as one JSON text, as the channel carries it', () => {
    expect(checkSetStateArgument({ state: true, tunnel: tunnel() })).toMatchObject({ ok: false, field: 'argument' });
    expect(checkSetStateArgument('{"state":')).toMatchObject({ ok: false, reason: 'is not valid JSON' });
  });

  it('never repeats a key in its reason', () => {
    // Replacing the final `=` with `x` spoils the key. Were it accepted, the check would give the
    // tunnel back with the key inside, so this passes only when the key is refused and left out of
    // the answer.
    const secret = `${KEY.slice(0, 43)}x`;
    const check = checkSetStateArgument(setState(true, { privateKey: secret }));
    expect(JSON.stringify(check)).not.toContain(secret);
  });
});

describe('address forms', () => {
  // An address has eight groups, and `::` may stand once for missing ones; `1:2:3:4:5:6:7::8`
  // already has all eight. A dotted IPv4 tail fills the last two.
  it.each([
    ['::', true],
    ['::1', true],
    ['2001:db8::8a2e:370:7334', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['1:2:3:4:5:6:7::8', false],
    ['12345::', false],
    ['1.2.3.4', false],
  ])('isIPv6(%p) is %p', (text, ok) => expect(isIPv6(text)).toBe(ok));

  it.each([
    ['0.0.0.0/0', true],
    ['::/0', true],
    ['fd00::/8', true],
    ['10.0.0.1/32', true],
    ['10.0.0.1/', false],
    ['10.0.0.01/32', false],
  ])('isCidr(%p) is %p', (text, ok) => expect(isCidr(text)).toBe(ok));

  // An IPv6 host needs brackets before its port, and 65536 is one above the highest port.
  it.each([
    ['[2001:db8::1]:51820', true],
    ['vpn.example.com:443', true],
    ['vpn.example.com:65536', false],
    ['-bad.example:443', false],
    [':443', false],
  ])('isEndpoint(%p) is %p', (text, ok) => expect(isEndpoint(text)).toBe(ok));
});
