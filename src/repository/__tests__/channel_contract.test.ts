/*
 * Pins how the speed text is split: the first and last pieces around "--" count, and text without
 * "--", or null, gives '0' twice.
 */
import { parseNetSpeed } from '@/repository/channel_contract';

describe('the "onNetSpeedChange" text', () => {
  test.each([
    ['1536--2048', '1536', '2048'],
    ['0--0', '0', '0'],
    ['10--20--30', '10', '30'],
    ['10----30', '10', '30'],
    ['--', '', ''],
    ['12345678901234567890--7', '12345678901234567890', '7'],
    ['1536', '0', '0'],
    ['', '0', '0'],
    [null, '0', '0'],
  ])('%p gives download %p and upload %p, as texts', (argument, download, upload) => {
    expect(parseNetSpeed(argument)).toEqual({ download, upload });
  });
});
