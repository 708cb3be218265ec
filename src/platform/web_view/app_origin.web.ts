/** In the browser, the origin the web build is served from ("http://localhost:8081"). */
export function appOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}
