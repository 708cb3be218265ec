/*
 * Pins the JSON text sent to the native side as the "setState" argument, and the decoding of the
 * state reports that come back. The builders at the top give a complete set of inputs, and each
 * case overrides just the part it is about. The argument helper then runs setStateArgument and
 * parses the result, so a case can look at the raw text or at single tunnel fields.
 */
import { TerminalEntity } from '@/home/models/terminal_entity';
import { VpnDetailEntity } from '@/home/models/vpn_detail_entity';
import { VpnEntity } from '@/home/models/vpn_entity';
import { StateChangeData } from '@/repository/tunnel';
import { MissingPrivateKeyError, MissingTerminalError, setStateArgument, type TunnelInputs } from '@/repository/tunnel_config';
import { DecodeError } from '@/utils/json_read';

const terminal = new TerminalEntity('10.66.0.2/32', '1.1.1.1');
/**
 * An override given as undefined still replaces the default, so detail({ endpoint: undefined })
 * yields a record without an endpoint.
 */
const detail = (over: Partial<VpnDetailEntity> = {}) =>
  Object.assign(new VpnDetailEntity('0.0.0.0/0', '198.51.100.7:443', 25, 'PSK', 'PEERPUB'), over);
const inputs = (over: Partial<TunnelInputs> = {}): TunnelInputs => ({
  privateKey: 'PRIV',
  currentVpn: new VpnEntity('Japan', 'JP', 'Tokyo', 'fast', 'Tokyo 1', 'JP01'),
  userTerminal: terminal,
  ...over,
});

/**
 * Returns the raw text beside the parsed object, because a deep comparison of parsed objects would
 * not notice a changed key order.
 */
function argument(state: boolean, d: VpnDetailEntity | undefined, i: TunnelInputs) {
  const text = setStateArgument(state, d, i);
  return { text, json: JSON.parse(text) as { state: boolean; tunnel: Record<string, string> } };
}

describe('the "setState" argument', () => {
  it('carries the whole configuration in the fixed key order', () => {
    const { text, json } = argument(true, detail(), inputs());
    // Comparing texts pins the order of the keys and the string form of the values: the keepalive
    // goes in as the number 25 and comes out as '25'.
    expect(text).toBe(
      JSON.stringify({
        state: true,
        tunnel: {
          name: 'JP01',
          address: '10.66.0.2/32',
          listenPort: '443',
          dnsServer: '1.1.1.1',
          privateKey: 'PRIV',
          peerAllowedIp: '0.0.0.0/0',
          peerPublicKey: 'PEERPUB',
          peerEndpoint: '198.51.100.7:443',
          peerPresharedKey: 'PSK',
          peerPersistentKeepalive: '25',
        },
      }),
    );
    expect(Object.values(json.tunnel).every((v) => typeof v === 'string')).toBe(true);
  });

  // Names are cut to 15 characters: the 20-character serial keeps A to O. The default name is
  // exactly 15 long, and an empty serial counts as none.
  it.each([
    ['a 20-character serial', { vpnSn: 'ABCDEFGHIJKLMNOPQRST' }, 'ABCDEFGHIJKLMNO'],
    ['no serial', { vpnSn: undefined }, 'my-tunnel123456'],
    ['an empty serial', { vpnSn: '' }, 'my-tunnel123456'],
  ])('names the tunnel for %s', (_what, vpn, name) => {
    const currentVpn = Object.assign(new VpnEntity(), vpn);
    expect(argument(true, detail(), inputs({ currentVpn })).json.tunnel.name).toBe(name);
  });

  it('falls back to the default name without a current server', () => {
    expect(argument(false, detail(), inputs({ currentVpn: undefined })).json.tunnel.name).toBe('my-tunnel123456');
  });

  // An IPv6 address has colons of its own, so the port is what follows the last one:
  // '[2001:db8::1]:51820' gives '51820'.
  it.each([
    ['198.51.100.7:443', '443'],
    ['[2001:db8::1]:51820', '51820'],
    ['vpn.example.net', 'vpn.example.net'],
    [undefined, ''],
  ])('derives the listen port of endpoint %p', (endpoint, port) => {
    const { tunnel } = argument(true, detail({ endpoint }), inputs()).json;
    expect(tunnel.listenPort).toBe(port);
    expect(tunnel.peerEndpoint).toBe(endpoint ?? '');
  });

  // An empty record still yields a full set of keys. Missing texts become '', but a missing
  // keepalive becomes '20'.
  it('fills the fallbacks of a sparse peer configuration', () => {
    const { tunnel } = argument(true, new VpnDetailEntity(), inputs()).json;
    expect(tunnel).toMatchObject({
      peerAllowedIp: '',
      peerPublicKey: '',
      peerPresharedKey: '',
      peerPersistentKeepalive: '20',
    });
    expect(Object.keys(tunnel)).toContain('peerPresharedKey');
  });

  it('keeps the terminal fields empty when the terminal has none', () => {
    const { tunnel } = argument(true, detail(), inputs({ userTerminal: new TerminalEntity() })).json;
    expect([tunnel.address, tunnel.dnsServer]).toEqual(['', '']);
  });

  it('stops with a clear error when no terminal is registered', () => {
    expect(() => setStateArgument(true, detail(), inputs({ userTerminal: undefined }))).toThrow(MissingTerminalError);
  });

  // The key is required for taking a tunnel down as well as for bringing it up, hence the loop
  // over both states.
  it.each([undefined, ''])('is never built with the private key %p', (privateKey) => {
    for (const state of [true, false]) {
      expect(() => setStateArgument(state, detail(), inputs({ privateKey }))).toThrow(MissingPrivateKeyError);
    }
  });
});

// A missing or null tunnelState counts as down, while a value of the wrong type, such as 'yes', is
// an error. The name has no fallback: it must be present and a string.
describe('StateChangeData', () => {
  it.each([
    [{ tunnelName: 'JP01', tunnelState: true }, true],
    [{ tunnelName: 'JP01', tunnelState: false }, false],
    [{ tunnelName: 'JP01' }, false],
    [{ tunnelName: 'JP01', tunnelState: null }, false],
  ])('decodes %p', (json, up) => {
    expect(StateChangeData.fromJson(json)).toEqual(new StateChangeData('JP01', up));
  });

  it.each([{ tunnelState: true }, { tunnelName: 5, tunnelState: true }, { tunnelName: 'x', tunnelState: 'yes' }])(
    'fails on %p',
    (json) => {
      expect(() => StateChangeData.fromJson(json)).toThrow(DecodeError);
    },
  );
});
