/*
 * Checks the texts for a speed, given as a string of digits, and for a duration in seconds.
 */
import { getPrintSpeed, getPrintTime } from '@/utils/common_tools';

describe('display formats of the home screen', () => {
  // A unit changes only above 1024: 1048576 / 1024 gives 1024.00 and stays in Kb/s. 400 nines
  // overflow a number to Infinity and show as 0.
  it.each([
    ['0', '0-  B/s'],
    ['1024', '1024-  B/s'],
    ['1025', '1.00-  Kb/s'],
    ['1536', '1.50-  Kb/s'],
    ['1048576', '1024.00-  Kb/s'],
    [String(5 * 1048576), '5.00-  Mb/s'],
    ['', '0-  B/s'],
    ['abc', '0-  B/s'],
    ['12.5', '0-  B/s'],
    ['-5', '0-  B/s'],
    [' 12', '0-  B/s'],
    ['9'.repeat(400), '0-  B/s'],
  ])('the speed %j shows %j', (text, shown) => {
    expect(getPrintSpeed(text)).toBe(shown);
  });

  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86_400, '24:00:00'],
    [100 * 3600, '100:00:00'],
  ])('%d seconds show as %s', (seconds, shown) => {
    expect(getPrintTime(seconds)).toBe(shown);
  });
});
