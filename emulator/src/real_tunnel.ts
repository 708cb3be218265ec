import { AppToNative, NativeToApp, eventStreamData, type AppToNativeMethod } from '@keluvpn/contract';

import { ignoreFailure } from './app_host';
import { PlatformException } from './native_types';

import { pageSecretHeaders } from './page_secret';

/** Where the page that serves the web build hands out the tunnel daemon's address and token. */
export const REAL_TUNNEL_INFO_PATH = '/__kelu/tunnel.json';

/** The tunnel channel's methods the daemon carries out; the others stay with the emulated phone. */
export const REAL_TUNNEL_METHODS: ReadonlySet<string> = new Set<AppToNativeMethod>([
  AppToNative.setState,
  AppToNative.getState,
  AppToNative.disconnect,
  AppToNative.generatePrivateKey,
  AppToNative.getPublicKey,
]);

/** After this many breaks in a row the event stream counts as broken for good. */
export const STREAM_FAILURES_FOR_GOOD = 3;
/** The pause before the event stream is read again. */
export const STREAM_RETRY_MS = 1000;
/** What the side panel says when the daemon can no longer be reached with what this page knows. */
export const RELOAD_NEEDED = 'the tunnel daemon cannot be reached: reload the page once it runs again';

export interface DaemonInfo {
  url: string;
  token: string;
}

/**
 * The daemon's address and token, as the page that serves the web build hands
 * them out; null when it serves no daemon or answers something else.
 */
export async function fetchDaemonInfo(fetchFn: typeof fetch, infoPath: string, signal?: AbortSignal): Promise<DaemonInfo | null> {
  const res = await fetchFn(infoPath, { cache: 'no-store', signal, headers: pageSecretHeaders() });
  // 204: the page serves the web build without a daemon.
  if (!res.ok || res.status === 204) return null;
  const info = (await res.json()) as { url?: unknown; token?: unknown };
  if (typeof info.url !== 'string' || typeof info.token !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(info.url)) return null;
  return { url: info.url, token: info.token };
}

export interface RealTunnelStatus {
  state: 'UP' | 'DOWN';
  /** The app's name of the tunnel, and the interface that carries it. */
  tunnelName: string | null;
  interfaceName: string | null;
  namespace: string | null;
  pending: boolean;
}

export interface RealTunnelOptions {
  fetch: typeof fetch;
  /** A pushed native-to-app call ("onStateChange", "onNetSpeedChange"). */
  onPush: (method: typeof NativeToApp.onStateChange | typeof NativeToApp.onNetSpeedChange, argument: string) => void;
  onChange: () => void;
  infoPath?: string;
  timeoutMs?: number;
}

interface DaemonAnswer {
  ok?: boolean;
  result?: unknown;
  code?: unknown;
  message?: unknown;
}

/** The event stream was refused: the daemon does not know this page's token (it restarted). */
class TokenRefused extends Error {}
/** The code of a call refused for the token. */
const TOKEN_REFUSED = 'TUNNEL_DAEMON_TOKEN';

/**
 * The real tunnel daemon on this computer, reached over loopback HTTP with
 * the token the serving page handed out. Its pushes arrive as server-sent
 * events read through fetch, so the token travels in a header, never in an
 * address.
 *
 * The app is told the tunnel is down when the event stream breaks for good
 * or the daemon restarted (its tunnels went with it). A restarted daemon is
 * picked up from the serving page; when none can be had, `problem` says the
 * page must be reloaded.
 */
export class RealTunnel {
  status: RealTunnelStatus | null = null;
  /** Why the daemon cannot be used now, for the side panel; null while it can. */
  problem: string | null = null;
  private readonly abort = new AbortController();
  private disposed = false;
  /** The tunnel the app was last told is up, by name; null when it was told down. */
  private toldUp: string | null = null;

  private constructor(
    private urlNow: string,
    private token: string,
    private readonly options: RealTunnelOptions,
  ) {}

  get url(): string {
    return this.urlNow;
  }

  /** The daemon when the page hands one out and it answers; null otherwise (then the phone emulates). */
  static async connect(options: RealTunnelOptions): Promise<RealTunnel | null> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), options.timeoutMs ?? 1500);
    try {
      const info = await fetchDaemonInfo(options.fetch, options.infoPath ?? REAL_TUNNEL_INFO_PATH, timeout.signal);
      if (!info) return null;
      const tunnel = new RealTunnel(info.url, info.token, options);
      tunnel.status = (await tunnel.request('status', null, timeout.signal)) as RealTunnelStatus;
      // A tunnel left up by an earlier page: the app reads it with "getState".
      if (tunnel.status?.state === 'UP') tunnel.toldUp = tunnel.status.tunnelName ?? '';
      tunnel.listen();
      return tunnel;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One channel call carried out by the daemon; a refusal is a
   * PlatformException. A call the daemon refuses for this page's token is
   * made once more with a restarted daemon's.
   */
  async call(method: string, argument: unknown): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.request(method, argument);
    } catch (e) {
      if (!(e instanceof PlatformException && e.code === TOKEN_REFUSED)) throw e;
      const token = this.token;
      await this.rejoin();
      if (this.token === token) throw e;
      result = await this.request(method, argument);
    }
    if (method === AppToNative.setState || method === AppToNative.disconnect) void this.refresh();
    return result;
  }

  dispose(): void {
    this.disposed = true;
    this.abort.abort();
  }

  private async request(method: string, argument: unknown, signal?: AbortSignal): Promise<unknown> {
    let answer: DaemonAnswer;
    try {
      const res = await this.options.fetch(`${this.urlNow}/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method, argument: argument ?? null }),
        signal,
      });
      if (res.status === 401) throw new PlatformException(TOKEN_REFUSED, 'the tunnel daemon refused the token');
      answer = (await res.json()) as DaemonAnswer;
      if (res.status !== 200) throw new PlatformException('TUNNEL_DAEMON', `the tunnel daemon answered HTTP ${res.status}`);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('TUNNEL_DAEMON', 'the tunnel daemon cannot be reached');
    }
    if (answer.ok !== true) {
      throw new PlatformException(String(answer.code ?? 'error'), String(answer.message ?? 'the tunnel daemon refused the call'));
    }
    return answer.result ?? null;
  }

  private async refresh(): Promise<void> {
    try {
      this.status = (await this.request('status', null)) as RealTunnelStatus;
    } catch {
      // keeps the last known status
    }
    this.options.onChange();
  }

  /** Reads the pushes; reads them again a second after the stream breaks. */
  private listen(): void {
    let failures = 0;
    const read = async () => {
      const res = await this.options.fetch(`${this.urlNow}/events`, {
        headers: { authorization: `Bearer ${this.token}` },
        signal: this.abort.signal,
      });
      if (res.status === 401 || res.status === 403) throw new TokenRefused(`events: HTTP ${res.status}`);
      if (res.status !== 200 || !res.body) throw new Error(`events: HTTP ${res.status}`);
      if (failures >= STREAM_FAILURES_FOR_GOOD || this.problem !== null) await this.reconcile();
      failures = 0;
      for await (const data of eventStreamData(res.body)) {
        const push = data as { method?: unknown; argument?: unknown };
        if ((push.method === NativeToApp.onStateChange || push.method === NativeToApp.onNetSpeedChange) && typeof push.argument === 'string') {
          if (push.method === NativeToApp.onStateChange) {
            this.noteStateChange(push.argument);
            await this.refresh();
          }
          this.options.onPush(push.method, push.argument);
        }
      }
    };
    const loop = async () => {
      while (!this.disposed) {
        let rejoined = false;
        try {
          await read();
          // The daemon closed the stream: it is stopping.
          failures++;
        } catch (e) {
          if (this.disposed) return;
          failures++;
          if (e instanceof TokenRefused) {
            // A new daemon's stream is read at once, so none of its pushes is missed.
            rejoined = await this.rejoin();
            if (rejoined) failures = 0;
          } else {
            // A broken stream (the daemon restarting, the page going away) is read again below.
            ignoreFailure('real tunnel event stream')(e);
          }
        }
        if (failures >= STREAM_FAILURES_FOR_GOOD) {
          this.tellDown();
          // The daemon may be back at another address with another token.
          if (failures % STREAM_FAILURES_FOR_GOOD === 0) rejoined = await this.rejoin();
          if (rejoined) failures = 0;
        }
        if (!this.disposed && !rejoined) await new Promise((r) => setTimeout(r, STREAM_RETRY_MS));
      }
    };
    void loop();
  }

  private noteStateChange(argument: string): void {
    try {
      const change = JSON.parse(argument) as { tunnelName?: unknown; tunnelState?: unknown };
      this.toldUp = change.tunnelState === true ? String(change.tunnelName ?? '') : null;
    } catch {
      // not the app's to read here
    }
  }

  /** The stream is back after the app was told the tunnel is down: it hears what the daemon has now. */
  private async reconcile(): Promise<void> {
    this.problem = null;
    await this.refresh();
    if (this.status?.state === 'UP' && this.toldUp === null) {
      this.toldUp = this.status.tunnelName ?? '';
      this.options.onPush('onStateChange', JSON.stringify({ tunnelName: this.toldUp, tunnelState: true }));
    }
  }

  /** The app hears that the tunnel it was told is up is gone; the panel shows no tunnel. */
  private tellDown(): void {
    if (this.status) this.status = { ...this.status, state: 'DOWN', tunnelName: null, interfaceName: null, pending: false };
    const name = this.toldUp;
    if (name !== null) {
      this.toldUp = null;
      this.options.onPush('onStateChange', JSON.stringify({ tunnelName: name, tunnelState: false }));
    }
    this.options.onChange();
  }

  /**
   * The daemon refused this page's token or stayed away: its tunnels are
   * gone. The serving page is asked for the daemon again; a new one is used
   * from now on, and without one the page must be reloaded.
   */
  private async rejoin(): Promise<boolean> {
    this.tellDown();
    let info: DaemonInfo | null = null;
    try {
      info = await fetchDaemonInfo(this.options.fetch, this.options.infoPath ?? REAL_TUNNEL_INFO_PATH, this.abort.signal);
    } catch (e) {
      ignoreFailure('tunnel daemon info')(e);
    }
    if (this.disposed) return false;
    if (!info || info.token === this.token) {
      this.problem = RELOAD_NEEDED;
      this.options.onChange();
      return false;
    }
    this.urlNow = info.url;
    this.token = info.token;
    this.problem = null;
    await this.refresh();
    return true;
  }
}
