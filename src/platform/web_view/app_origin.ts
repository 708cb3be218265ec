/** The origin the app itself is served from: none on the phone, which runs from its own bundle. */
export function appOrigin(): string | undefined {
  return undefined;
}
