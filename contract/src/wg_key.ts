/** A WireGuard key in its usual text form: 32 bytes in standard base64, 44 characters. */
const KEY_TEXT = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isWireGuardKey(text: unknown): text is string {
  return typeof text === 'string' && KEY_TEXT.test(text);
}
