/** The phone's HTTP client may set every request header. */
export function isSettableHeader(_name: string): boolean {
  return true;
}
