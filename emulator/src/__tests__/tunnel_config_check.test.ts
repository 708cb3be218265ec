/*
 * Checks the validation that stands between the app's setState argument and the tunnel.
 * checkSetStateArgument takes the JSON text from the channel and names a bad field with a
 * "tunnel." prefix; checkTunnelConfig takes the parsed tunnel and names the bare key. Tables of
 * single bad values come first, then generated inputs that hold the same rules over many values,
 * then the address helpers on their own. Each bad value is put into an otherwise valid tunnel, so
 * a refusal can be traced to that one field.
 */
import fc from 'fast-check';

import { TUNNEL_KEYS, checkSetStateArgument, checkTunnelConfig, isCidr, isEndpoint, isIPv6 } from '../tunnel_config_check';
import { setState, tunnel } from '../test_support/phone_fixture';

/**
 * 44 base64 characters with one padding sign, which is 32 bytes, the length of a WireGuard key.
 */
const KEY = 'YIeOoW4a0Ydu5fHEmzc1Fmz9yq4H2bAjOSiz9MPnw2o=';

describe('checkSetStateArgument', () => {
  it('accepts a complete configuration and gives it back', () => {
    const t = tunnel({ peerPresharedKey: KEY, address: '10.8.0.2/32, fd00::2/128', peerEndpoint: 'sg1.vpn.example:443' });
    const check = checkSetStateArgument(JSON.stringify({ state: true, tunnel: t }));
    expect(check).toEqual({ ok: true, state: true, tunnel: t });
  });

  // Several rows sit just past a limit, such as port 65536 or prefix /33. The key ending in "B="
  // has the right length, but 43 base64 digits carry 258 bits for a 256-bit key. B is 000001 in
  // binary and sets one of the two spare bits, so the text is not the canonical form of any key.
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
    ['peerPersistentKeepalive', '1e+21'],
    ['peerPersistentKeepalive', '1e21'],
    ['peerPersistentKeepalive', '25.0'],
    ['peerPersistentKeepalive', '025'],
    ['peerPersistentKeepalive', '65536'],
    ['listenPort', '0'],
    ['listenPort', '051820'],
    ['peerEndpoint', '198.51.100.7:051820'],
    // Line breaks and control characters, which would break or add lines of a WireGuard configuration
    ['dnsServer', '1.1.1.1,\nPostUp'],
    ['dnsServer', '1.1.1.1\n'],
    ['dnsServer', '1.1.1.1,\u00a0PostUp'],
    ['address', '10.8.0.2/32,\n10.8.0.3/32'],
    ['address', '\t10.8.0.2/32'],
    ['peerAllowedIp', '0.0.0.0/0,\r\n::/0'],
    ['peerAllowedIp', '0.0.0.0/0\u2028'],
    ['peerEndpoint', 'vpn.example.com:443\u0000'],
  ])('refuses %s = %j, naming the field', (field, value) => {
    const check = checkSetStateArgument(setState(true, { [field]: value }));
    expect(check).toMatchObject({ ok: false, field: `tunnel.${field}` });
  });

  it.each([
    [{ state: true, tunnel: { ...tunnel(), peerEndpoint: 42 } }, 'tunnel.peerEndpoint', 'is not a text'],
    [{ state: true, tunnel: { ...tunnel(), dnsServer: undefined } }, 'tunnel.dnsServer', 'is missing'],
    [{ state: 'true', tunnel: tunnel() }, 'state', 'is not true or false'],
    [{ state: true }, 'tunnel', 'is not an object'],
  ])('refuses a malformed argument %#', (arg, field, reason) => {
    // JSON.stringify drops a property that is undefined, so the dnsServer row arrives without the
    // key and gives "is missing", not "is not a text". The text 'true' is not converted to a
    // boolean.
    expect(checkSetStateArgument(JSON.stringify(arg))).toEqual({ ok: false, field, reason });
  });

  it('wants the argument as one JSON text, as the channel carries it', () => {
    expect(checkSetStateArgument({ state: true, tunnel: tunnel() })).toMatchObject({ ok: false, field: 'argument' });
    expect(checkSetStateArgument('{"state":')).toMatchObject({ ok: false, reason: 'is not valid JSON' });
  });

  it('never repeats a key in its reason', () => {
    // The last character replaces the padding sign, so the text keeps 44 characters but is no
    // 32-byte key. It has to be refused: an accepted result gives the tunnel back, and the key
    // with it.
    const secret = `${KEY.slice(0, 43)}x`;
    const check = checkSetStateArgument(setState(true, { privateKey: secret }));
    expect(JSON.stringify(check)).not.toContain(secret);
  });
});

describe('the rule for every field', () => {
  const valid = tunnel({ address: '10.8.0.2/32, fd00::2/128', dnsServer: '1.1.1.1, 2606:4700::1111', peerAllowedIp: '0.0.0.0/0, ::/0' });
  /** Every control character (C0, DEL, C1) and the two Unicode separators. */
  const breaking = fc.oneof(
    fc.integer({ min: 0x00, max: 0x1f }),
    fc.integer({ min: 0x7f, max: 0x9f }),
    fc.constantFrom(0x2028, 0x2029),
  ).map((code) => String.fromCharCode(code));

  it('refuses a control character or line break anywhere in any field, naming that field', () => {
    fc.assert(
      fc.property(fc.constantFrom(...TUNNEL_KEYS), fc.nat(), breaking, (key, at, char) => {
        const value = valid[key];
        // The + 1 lets the character also land after the last one: for a value of 11 characters, i
        // runs from 0 to 11. It also keeps an empty value from giving a remainder by zero, which
        // is NaN.
        const i = at % (value.length + 1);
        const check = checkTunnelConfig({ ...valid, [key]: value.slice(0, i) + char + value.slice(i) });
        // The exact reason matters: the search for control characters must win over the format
        // rule of the field, so a port with a line break in it is not reported as a bad number.
        expect(check).toEqual({ ok: false, field: key, reason: 'holds a control character or line break' });
      }),
      { numRuns: 2000 },
    );
  });

  it('takes a port or keepalive only as a whole number in plain decimal, within its range', () => {
    // Three sources: whole numbers around the range, the printed form of doubles such as 1e+21 or
    // NaN, and short runs of number characters such as 025 or a lone space.
    const numberLike = fc.oneof(
      fc.integer({ min: -70000, max: 140000 }).map(String),
      fc.double({ noNaN: false }).map(String),
      fc.stringMatching(/^[-+0-9.eE ]{0,7}$/),
    );
    const plain = (text: string, min: number) => {
      const n = Number(text);
      // The round trip refuses other spellings: 025 prints as 25, and an empty text as 0. The
      // remaining tests are still needed, because NaN prints as NaN and 1e+21 prints as itself;
      // the first fails isInteger and the second the upper bound.
      return String(n) === text && Number.isInteger(n) && n >= min && n <= 65535;
    };
    fc.assert(
      fc.property(numberLike, (text) => {
        expect(checkTunnelConfig({ ...valid, listenPort: text }).ok).toBe(plain(text, 1));
        // 0 is a valid keepalive but not a valid port, hence the different minimum.
        expect(checkTunnelConfig({ ...valid, peerPersistentKeepalive: text }).ok).toBe(plain(text, 0));
        expect(checkTunnelConfig({ ...valid, peerEndpoint: `198.51.100.7:${text}` }).ok).toBe(plain(text, 1));
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts the valid configuration the properties start from', () => {
    expect(checkTunnelConfig(valid)).toEqual({ ok: true, tunnel: valid });
  });
});

describe('address forms', () => {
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

  // Brackets mark where an IPv6 host ends. Without them, as in 2001:db8::1:51820 in the table
  // above, the last part could be a port or one more group.
  it.each([
    ['[2001:db8::1]:51820', true],
    ['vpn.example.com:443', true],
    ['vpn.example.com:65536', false],
    ['-bad.example:443', false],
    [':443', false],
  ])('isEndpoint(%p) is %p', (text, ok) => expect(isEndpoint(text)).toBe(ok));
});
