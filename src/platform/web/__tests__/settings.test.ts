/*
 * Checks how emulator settings are read from text and from a page address, and how a phone made by
 * `makePhone` guards and stores them. Text that cannot be read gives undefined or leaves the
 * default, while a bad value or unknown name set on the phone throws.
 */
import { parseFillRate, settingsFromQuery } from '../settings';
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
    // `adDelay=x` is no number, so the delay stays at 500, and `network`, absent from the address,
    // stays true.
    expect(settingsFromQuery('?adFill=never&tunnelDelay=50&permission=grant&tunnelFailure=stall&adDelay=x')).toEqual({
      permission: 'grant',
      tunnelDelayMs: 50,
      tunnelFailure: 'stall',
      network: true,
      adFillRate: 0,
      adLoadDelayMs: 500,
    });
  });

  it('refuses settings it does not have or values it cannot take', () => {
    const { phone } = makePhone();
    expect(() => phone.configure({ adFillRate: 2 })).toThrow(TypeError);
    expect(() => Object.assign(phone.settings, { color: 'red' })).toThrow(/no emulator setting/);
    expect(() => phone.configure({ permission: 'maybe' as never })).toThrow(TypeError);
    // The refused 2 must leave the earlier rate in place.
    expect(phone.settings.adFillRate).toBe(1);
  });

  it('keeps the network switch for the next start on the same phone', () => {
    const first = makePhone();
    first.phone.configure({ network: false });
    // The second phone is given only the first one's storage, so false must have been read from
    // there.
    expect(makePhone({ storage: first.storage }).phone.settings.network).toBe(false);
  });
});
