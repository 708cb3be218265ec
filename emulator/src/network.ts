/**
 * The emulated phone's network: on when the shell's switch is on and the
 * browser itself is online.
 */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

class NetworkUnavailableError extends TypeError {
  constructor() {
    super('Network request failed: the emulated phone has no network');
  }
}

/**
 * Makes the page's own requests fail while the phone has no network, as
 * they would on a phone with its network off: fetch rejects and
 * XMLHttpRequest reports a network error. Nothing is changed while the
 * network is on.
 */
export function installNetworkGate(available: () => boolean): void {
  const g = globalThis as {
    fetch?: typeof fetch;
    XMLHttpRequest?: typeof XMLHttpRequest;
    __keluNetworkGate?: boolean;
  };
  if (g.__keluNetworkGate) return;
  g.__keluNetworkGate = true;

  const realFetch = g.fetch;
  if (realFetch) {
    g.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
      available() ? realFetch(input, init) : Promise.reject(new NetworkUnavailableError())) as typeof fetch;
  }

  const xhr = g.XMLHttpRequest?.prototype;
  if (xhr) {
    const realSend = xhr.send;
    xhr.send = function send(this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      if (available()) return realSend.call(this, body);
      // The request never leaves: abort it quietly, then report a network error as the browser does.
      setTimeout(() => {
        Object.defineProperty(this, 'readyState', { configurable: true, value: 4 });
        Object.defineProperty(this, 'status', { configurable: true, value: 0 });
        this.dispatchEvent(new Event('readystatechange'));
        this.dispatchEvent(new ProgressEvent('error'));
        this.dispatchEvent(new ProgressEvent('loadend'));
      }, 0);
    };
  }
}
