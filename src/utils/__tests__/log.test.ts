/*
 * Checks the layout of a log line, and that an ignored failure leaves a trace without its details.
 * Written lines are caught by placing a debug sink on the platform and putting the earlier
 * platform back afterwards.
 */
import { placePlatform } from '@/platform/platform';
import { formatLogLine, ignoreFailure, l } from '@/utils/log';

describe('l', () => {
  // The padding is 30 minus the tag's length: 29 spaces for 1 character, one for 29, none for 30.
  // A tag of 31 is neither cut nor padded.
  it.each([
    [1, '-->' + ' '.repeat(29) + 'a'],
    [29, '-->' + ' ' + 't'.repeat(29)],
    [30, '-->' + 't'.repeat(30)],
    [31, '-->' + 't'.repeat(31)],
  ])('right-aligns a tag of %i characters in 30 columns', (length, expected) => {
    const tag = length === 1 ? 'a' : 't'.repeat(length);
    expect(formatLogLine(tag)).toBe(expected);
  });

  it('appends each present value after " - "', () => {
    expect(formatLogLine('tag', 'one', 2)).toBe('-->' + ' '.repeat(27) + 'tag - one - 2');
    // A missing value is left out together with its separator, so no empty " - " appears.
    expect(formatLogLine('tag', undefined, 'two')).toBe('-->' + ' '.repeat(27) + 'tag - two');
    expect(formatLogLine('tag', null)).toBe('-->' + ' '.repeat(27) + 'tag');
    expect(formatLogLine('tag', new Error('boom'))).toContain('tag - Error: boom');
  });

  it('writes through the debug print in development builds', () => {
    const lines: string[] = [];
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    try {
      l('a');
    } finally {
      placePlatform(previous);
    }
    expect(lines).toEqual(['-->' + ' '.repeat(29) + 'a']);
  });
});

describe('ignoreFailure', () => {
  function linesOf(run: () => void): string[] {
    const lines: string[] = [];
    // `placePlatform` hands back what it replaced; restoring that in `finally` keeps the sink from
    // catching later tests' lines even if `run` throws.
    const previous = placePlatform({ debugSink: (line) => lines.push(line) });
    try {
      run();
    } finally {
      placePlatform(previous);
    }
    return lines;
  }

  it('names the tag and the kind of failure, never its message', () => {
    const lines = linesOf(() => {
      // The message quotes a password, so only the error's kind may be written. A thrown non-error
      // is named by its type, and null by "null", since `typeof` would call it "object".
      ignoreFailure('store write password')(new TypeError('could not store "hunter2"'));
      ignoreFailure('native send logEvent')('refused');
      ignoreFailure('token renewal')(null);
    });
    expect(lines).toEqual([
      'ignored failure: store write password (TypeError)',
      'ignored failure: native send logEvent (string)',
      'ignored failure: token renewal (null)',
    ]);
  });

  it('writes nothing in a release build', () => {
    const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
    // The flag changes long after the module was loaded, so it has to be read when a failure is
    // logged.
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    try {
      expect(linesOf(() => ignoreFailure('x')(new Error('y')))).toEqual([]);
    } finally {
      (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
    }
  });
});
