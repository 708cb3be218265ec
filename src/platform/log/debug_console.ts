/**
 * The debug console: development builds only. Every debug line of the app
 * and of the doors goes through here, to the platform record's sink, so
 * tests can read them.
 */

import { platform } from '../platform';

export function isDebugBuild(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

/** Writes a plain debug line; development builds only. Never pass a token, a password or a key. */
export function debugPrint(text: string): void {
  if (isDebugBuild()) platform().debugSink(text);
}

/** The kind of a failure, never its message: messages can quote what failed (a body, a stored value). */
function failureKind(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return error === null ? 'null' : typeof error;
}

/**
 * Drops a failure on purpose, with a trace: in development builds the debug
 * line "ignored failure: " + `tag` + " (" + the failure's kind + ")"; nothing
 * in release builds. Neither the failure's message nor any value it carries is
 * written, so a secret in it never reaches the log. Use it as
 * `promise.catch(ignoreFailure(tag))` or `catch (e) { ignoreFailure(tag)(e); }`.
 */
export function ignoreFailure(tag: string): (error: unknown) => void {
  return (error) => debugPrint(`ignored failure: ${tag} (${failureKind(error)})`);
}
