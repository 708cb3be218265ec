/**
 * Envelope codes that the app acts on, beyond success. Every other refusal is read by its
 * message alone.
 */
export const ApiCodes = {
  /** A successful call. */
  ok: '0',
  /**
   * The key or terminal a terminal call names is not registered (a new database, or the
   * terminal was released): the app drops its stored terminal and registers again.
   */
  unknownTerminal: '40401',
} as const;
