import { formatLogLine, l, setDebugPrint } from '@/utils/log';

describe('l', () => {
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
    expect(formatLogLine('tag', undefined, 'two')).toBe('-->' + ' '.repeat(27) + 'tag - two');
    expect(formatLogLine('tag', null)).toBe('-->' + ' '.repeat(27) + 'tag');
    expect(formatLogLine('tag', new Error('boom'))).toContain('tag - Error: boom');
  });

  it('writes through the debug print in development builds', () => {
    const lines: string[] = [];
    const previous = setDebugPrint((line) => lines.push(line));
    try {
      l('a');
    } finally {
      setDebugPrint(previous);
    }
    expect(lines).toEqual(['-->' + ' '.repeat(29) + 'a']);
  });
});
