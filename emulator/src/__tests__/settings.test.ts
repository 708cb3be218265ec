/*
 * Pins how emulator settings are read from plain text and from a page address, and how a phone
 * guards and stores them. The first cases call the parsing functions directly and need no phone;
 * the last two build one with makePhone and change it through configure or by assignment. An
 * unreadable value is replaced by a default in settingsFromQuery and reported by
 * unreadablePageSettings, so the two must agree on what counts as readable.
 */
import { parseFillRate, settingsFromQuery, unreadablePageSettings } from '../settings';
import { makePhone } from '../test_support/phone_fixture';

describe('emulator settings', () => {
  it.each([
    ['always', 1],
    ['NEVER', 0],
    ['0.25', 0.25],
    ['40%', 0.4],
    ['1.5', undefined],
    ['-1', undefined],
    ['', undefined],
    ['%', undefined],
    ['half', undefined],
  ])('reads the fill rate %p as %p', (text, rate) => expect(parseFillRate(text)).toBe(rate));

  it('reads the page address and keeps defaults for what it cannot read', () => {
    // adDelay=x is no number, so 500 ms stands; network and the handshake age are absent from the
    // address and keep their defaults too.
    expect(settingsFromQuery('?adFill=never&tunnelDelay=50&permission=grant&tunnelFailure=silent&adDelay=x&handshakeTimeout=2000')).toEqual({
      permission: 'grant',
      tunnelDelayMs: 50,
      tunnelFailure: 'silent',
      handshakeTimeoutMs: 2000,
      handshakeMaxAgeMs: 180_000,
      network: true,
      adFillRate: 0,
      adLoadDelayMs: 500,
    });
  });

  it('names each parameter it could not read, with what it takes and what runs instead', () => {
    // The order of the result does not follow the address: permission stands before adDelay there,
    // but comes last here.
    expect(unreadablePageSettings('?adFill=lots&tunnelDelay=50&permission=maybe&tunnelFailure=stops&adDelay=x&device=ios')).toEqual([
      { name: 'adFill', value: 'lots', expected: expect.stringContaining('always, never'), instead: 'always' },
      { name: 'adDelay', value: 'x', expected: 'milliseconds', instead: '500 ms' },
      { name: 'permission', value: 'maybe', expected: 'ask, grant or refuse', instead: 'ask' },
    ]);
    // Every value settingsFromQuery reads is readable here too; an empty value is not.
    expect(unreadablePageSettings('?adFill=30%25&adDelay=0&tunnelDelay=600&permission=GRANT&tunnelFailure=none')).toEqual([]);
    expect(unreadablePageSettings('?adFill=').map((u) => u.name)).toEqual(['adFill']);
    expect(unreadablePageSettings('')).toEqual([]);
  });

  it('refuses settings it does not have or values it cannot take', () => {
    const { phone } = makePhone();
    expect(() => phone.configure({ adFillRate: 2 })).toThrow(TypeError);
    // Object.assign does a plain property write, so the settings object itself has to refuse the
    // unknown name.
    expect(() => Object.assign(phone.settings, { color: 'red' })).toThrow(/no emulator setting/);
    expect(() => phone.configure({ permission: 'maybe' as never })).toThrow(TypeError);
    expect(phone.settings.adFillRate).toBe(1);
  });

  it('keeps the network switch for the next start on the same phone', () => {
    const first = makePhone();
    first.phone.configure({ network: false });
    // The second phone shares nothing but the storage, so configure must have written the switch
    // there.
    expect(makePhone({ storage: first.storage }).phone.settings.network).toBe(false);
  });
});
