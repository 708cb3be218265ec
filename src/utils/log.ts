import { debugPrint } from '@/platform/log/debug_console';

/** Text form of a logged value, as a person reading the console would want it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Formats one debug line: "-->", the tag right-aligned in 30 columns, then " - " and each value. */
export function formatLogLine(tag: string, value?: unknown, value2?: unknown): string {
  let line = '-->' + ' '.repeat(Math.max(0, 30 - tag.length)) + tag;
  for (const v of [value, value2]) if (v !== undefined && v !== null) line += ' - ' + textOf(v);
  return line;
}

export { debugPrint, ignoreFailure } from '@/platform/log/debug_console';

/** The debug log line of the app; development builds only. Never pass a token, a password or a key. */
export function l(tag: string, value?: unknown, value2?: unknown): void {
  debugPrint(formatLogLine(tag, value, value2));
}

