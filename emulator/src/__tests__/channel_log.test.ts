/*
 * Checks a call log that hands out its newest entries oldest first, reuses the same list until
 * something changes, and drops the oldest entries at capacity. Calls go in through `begin`, whose
 * id `succeed` later uses to finish them, and the tests read them back as views of one shared log.
 */
import { ChannelLog, LOG_CAPACITY } from '../channel_log';

describe('ChannelLog.recent', () => {
  const filled = () => {
    const log = new ChannelLog(() => 0);
    for (let i = 0; i < 30; i++) {
      const id = log.begin('native→app', 'ch', i % 3 === 0 ? 'onStateChange' : 'onNetSpeedChange', `${i}--0`);
      log.succeed(id, null);
    }
    return log;
  };

  it('is the newest entries oldest first, with or without a method, and the same entries the whole log holds', () => {
    const log = filled();
    const all = log.entriesSnapshot();
    expect(log.recent(5).map((e) => e.id)).toEqual([26, 27, 28, 29, 30]);
    // Ids start at 1, so 19, 22, 25 and 28 come from i = 18, 21, 24 and 27, which were logged as
    // `onStateChange`: the name passed here is the method left out.
    expect(log.recent(4, 'onNetSpeedChange').map((e) => e.id)).toEqual([19, 22, 25, 28]);
    expect(log.recent(1000).length).toBe(30);
    for (const e of log.recent(5)) expect(all).toContain(e);
    expect(log.size).toBe(30);
  });

  it('is kept until the log changes, and follows a finished call and a clear', () => {
    const log = filled();
    const before = log.recent(5);
    expect(log.recent(5)).toBe(before);
    const id = log.begin('app→native', 'ch', 'getState', null);
    const pending = log.recent(5);
    expect(pending).not.toBe(before);
    expect(pending.at(-1)).toMatchObject({ id, status: 'pending' });
    // The entries that did not change are the objects shown before.
    expect(pending.slice(0, 4)).toEqual(before.slice(1));
    expect(pending[0]).toBe(before[1]);
    log.succeed(id, '');
    expect(log.recent(5).at(-1)).toMatchObject({ id, status: 'ok' });
    log.clear();
    expect([log.recent(5), log.size]).toEqual([[], 0]);
  });

  it('keeps the capacity, the oldest going first', () => {
    const log = new ChannelLog(() => 0);
    for (let i = 0; i < LOG_CAPACITY + 3; i++) log.begin('native→app', 'ch', 'onNetSpeedChange', '1--1');
    expect(log.size).toBe(LOG_CAPACITY);
    expect(log.recent(1)[0].id).toBe(LOG_CAPACITY + 3);
    // Three entries beyond capacity push out ids 1 to 3.
    expect(log.entriesSnapshot()[0].id).toBe(4);
  });
});
