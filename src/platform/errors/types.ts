/** The handler of uncaught errors: the error and its stack trace as text. */
export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
