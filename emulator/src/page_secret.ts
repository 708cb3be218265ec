/**
 * The page secret of the web server that serves this build (scripts/serve_web.mjs):
 * made at the server's start and printed for the person who started it in
 * the address to open (`#k=<secret>`). Only a page that presents it is handed
 * the tunnel daemon's token, so another account of the machine that opens the
 * same port gets nothing. The fragment never reaches a server (no log, no
 * Referer); the page keeps the secret for the tab (it survives reloads) and
 * takes it out of the visible address at once.
 */

/** The header the secret travels in; the server's own name for it. */
const PAGE_SECRET_HEADER = 'x-kelu-page-secret';

const STORAGE_KEY = 'kelu.pageSecret';
const FRAGMENT_KEY = 'k';

interface PageSecretWindow {
  location: { href: string; hash: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

function tab(win: PageSecretWindow) {
  try {
    return win.sessionStorage ?? null;
  } catch {
    return null; // storage refused: the secret lives only in this page
  }
}

/** Per window, for a tab whose storage is refused. */
const memory = new WeakMap<object, string>();

/**
 * Takes the secret from the address (kept for the tab, then removed from the
 * address, the fragment's other parts left as they are) or, without one
 * there, from the tab; null when the page was opened without it.
 */
function takePageSecret(win: PageSecretWindow | undefined = globalThis as unknown as PageSecretWindow): string | null {
  if (!win?.location || !win.history) return null;
  const hash = win.location.hash.replace(/^#/, '');
  const params = new URLSearchParams(hash);
  const given = params.get(FRAGMENT_KEY);
  const storage = tab(win);
  if (given && /^[A-Za-z0-9_-]{16,128}$/.test(given)) {
    memory.set(win, given);
    try {
      storage?.setItem(STORAGE_KEY, given);
    } catch {
      // storage full or refused: kept in this page only
    }
  }
  if (given !== null) {
    params.delete(FRAGMENT_KEY);
    const rest = params.toString();
    const url = win.location.href.replace(/#.*$/, '') + (rest ? `#${rest}` : '');
    win.history.replaceState(win.history.state, '', url);
  }
  try {
    const stored = storage?.getItem(STORAGE_KEY);
    if (stored) return stored;
  } catch {
    // storage refused: below
  }
  return memory.get(win) ?? null;
}

/** The header that presents the secret, empty when the page has none. */
export function pageSecretHeaders(win?: PageSecretWindow): Record<string, string> {
  const secret = takePageSecret(win);
  return secret ? { [PAGE_SECRET_HEADER]: secret } : {};
}

// At load, before the app's router may rewrite the address.
takePageSecret();
