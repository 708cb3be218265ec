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
/** The pause before the event stream is read again, and between looks for a daemon that is away. */
export const STREAM_RETRY_MS = 1000;

/** The header by which the serving page says why it hands out no daemon although it serves one. */
export const TUNNEL_PROBLEM_HEADER = 'x-kelu-tunnel';

/** Every problem text starts so: the panel's state and the platform error of a refused call. */
const UNREACHABLE = 'the tunnel daemon cannot be reached';

/**
 * Why the daemon cannot be reached, with the way out. The serving page's own
 * words (`TUNNEL_PROBLEM_HEADER`) and what the page found itself.
 */
export const PROBLEMS = {
  'no-secret': `${UNREACHABLE}: this page was opened without its secret; open the address the running npm start printed (with #k=…), or run npm start again for a fresh one`,
  'wrong-secret': `${UNREACHABLE}: the web server was restarted and refuses this page's secret; open the fresh address the running npm start printed (with #k=…)`,
  away: `${UNREACHABLE}: the daemon is not running; the page goes on once it runs again (npm start with KELU_REAL_TUNNEL=1 runs it)`,
  'not-local': `${UNREACHABLE}: the web server hands it out only to a page opened by the address npm start printed (http://127.0.0.1:…)`,
  'server-away': `${UNREACHABLE}: the web server does not answer; run npm start again and open the address it prints`,
  'token-refused': `${UNREACHABLE}: it restarted and no new one is handed out yet; the page goes on once it runs again`,
  'no-longer-served': `${UNREACHABLE}: the web server no longer hands one out; run KELU_REAL_TUNNEL=1 npm start again and open the address it prints`,
} as const;
type ProblemKind = keyof typeof PROBLEMS;

/** The daemon's address is known but nothing answers there. */
export const notAnswering = (url: string) => `${UNREACHABLE}: nothing answers at ${url}; the page goes on once the daemon runs again`;

/** The platform error code of a tunnel call the daemon cannot carry out, as the native service fails it. */
export const TUNNEL_FAILED = 'TUNNEL_FAILED';

export interface DaemonInfo {
  url: string;
  token: string;
}

/**
 * What the serving page says of the daemon: its address and token; that it
 * serves none ("none": the page never asked for a real tunnel); or why this
 * page gets none now ("away", with the problem text).
 */
export type DaemonInfoAnswer = { kind: 'daemon'; info: DaemonInfo } | { kind: 'none' } | { kind: 'away'; problem: string };

/** The daemon's address and token, as the page that serves the web build hands them out. */
async function fetchDaemonInfo(fetchFn: typeof fetch, infoPath: string, signal?: AbortSignal): Promise<DaemonInfoAnswer> {
  let res: Response;
  try {
    res = await fetchFn(infoPath, { cache: 'no-store', signal, headers: pageSecretHeaders() });
  } catch {
    return { kind: 'away', problem: PROBLEMS['server-away'] };
  }
  const said = res.headers?.get?.(TUNNEL_PROBLEM_HEADER) ?? null;
  if (said !== null) return { kind: 'away', problem: said in PROBLEMS ? PROBLEMS[said as ProblemKind] : `${UNREACHABLE}: ${said}` };
  // 204 without a word: the page serves the web build without a daemon.
  if (res.status === 204) return { kind: 'none' };
  if (!res.ok) return { kind: 'away', problem: `${UNREACHABLE}: the web server answered HTTP ${res.status}` };
  try {
    const info = (await res.json()) as { url?: unknown; token?: unknown };
    if (typeof info.url === 'string' && typeof info.token === 'string' && /^http:\/\/127\.0\.0\.1:\d+$/.test(info.url)) {
      return { kind: 'daemon', info: { url: info.url, token: info.token } };
    }
  } catch {
    // below
  }
  return { kind: 'away', problem: `${UNREACHABLE}: the web server's answer is not a daemon's address` };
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
/** The code of a call that reached no daemon. */
const NO_ANSWER = 'TUNNEL_DAEMON';

/** The methods that only make or read keys: the phone answers them itself while the daemon is away. */
export const KEY_METHODS: ReadonlySet<string> = new Set<AppToNativeMethod>([AppToNative.generatePrivateKey, AppToNative.getPublicKey]);

/**
 * The real tunnel daemon on this computer, reached over loopback HTTP with
 * the token the serving page handed out. Its pushes arrive as server-sent
 * events read through fetch, so the token travels in a header, never in an
 * address.
 *
 * A page that asked for the real tunnel keeps it: while the daemon cannot be
 * reached (away at load, restarted with a token this page is not handed, the
 * page opened without its secret), `problem` says why and what to do, the
 * tunnel's calls fail with "TUNNEL_FAILED" as the native service fails them,
 * and the page keeps looking, going on by itself once the daemon answers.
 * The app is told the tunnel is down when the event stream breaks for good
 * or the daemon restarted (its tunnels went with it).
 */
export class RealTunnel {
  status: RealTunnelStatus | null = null;
  /** Why the daemon cannot be used now, for the side panel; null while it can. */
  problem: string | null = null;
  private readonly abort = new AbortController();
  private disposed = false;
  /** The tunnel the app was last told is up, by name; null when it was told down. */
  private toldUp: string | null = null;
  private daemon: DaemonInfo | null = null;
  /** One look for the daemon at a time: the loop and a call share it. */
  private looking: Promise<boolean> | null = null;

  private constructor(private readonly options: RealTunnelOptions) {}

  get url(): string | null {
    return this.daemon?.url ?? null;
  }

  /**
   * The daemon when the serving page serves one, reachable or not (then
   * `problem` says why); null only when the page serves none, so the phone
   * emulates the tunnel.
   */
  static async connect(options: RealTunnelOptions): Promise<RealTunnel | null> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), options.timeoutMs ?? 1500);
    try {
      const answer = await fetchDaemonInfo(options.fetch, options.infoPath ?? REAL_TUNNEL_INFO_PATH, timeout.signal);
      if (answer.kind === 'none') return null;
      const tunnel = new RealTunnel(options);
      await tunnel.use(answer, timeout.signal).catch((e: unknown) => {
        tunnel.problem = `${UNREACHABLE}: ${e instanceof Error ? e.message : String(e)}`;
        return false;
      });
      // A tunnel left up by an earlier page: the app reads it with "getState".
      if (tunnel.status?.state === 'UP') tunnel.toldUp = tunnel.status.tunnelName ?? '';
      tunnel.listen();
      return tunnel;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether this daemon carries out `method` now; the key methods stay with the phone while it is away. */
  carries(method: string): boolean {
    return REAL_TUNNEL_METHODS.has(method) && !(KEY_METHODS.has(method) && this.problem !== null);
  }

  /**
   * One channel call carried out by the daemon; a refusal is a
   * PlatformException, "TUNNEL_FAILED" with the problem when no daemon can
   * be reached. A call the daemon refuses for this page's token is made once
   * more with a restarted daemon's.
   */
  async call(method: string, argument: unknown): Promise<unknown> {
    if (this.problem !== null || !this.daemon) await this.look();
    if (this.problem !== null || !this.daemon) throw new PlatformException(TUNNEL_FAILED, this.problem ?? UNREACHABLE);
    let result: unknown;
    try {
      result = await this.request(method, argument);
    } catch (e) {
      if (!(e instanceof PlatformException) || (e.code !== TOKEN_REFUSED && e.code !== NO_ANSWER)) throw e;
      const daemon = this.daemon;
      // Refused for the token: it restarted, and its tunnels went with it.
      if (e.code === TOKEN_REFUSED) this.tellDown();
      // The daemon may be back under another token (or at another address) already;
      // the look says why not otherwise.
      if (!(await this.look()) || this.daemon?.token === daemon.token) {
        throw new PlatformException(TUNNEL_FAILED, this.problem ?? notAnswering(daemon.url));
      }
      result = await this.request(method, argument);
    }
    if (method === AppToNative.setState || method === AppToNative.disconnect) void this.refresh();
    return result;
  }

  dispose(): void {
    this.disposed = true;
    this.abort.abort();
  }

  /** Takes the serving page's answer: a daemon that answers is used from now on; otherwise `problem` says why not. */
  private async use(answer: DaemonInfoAnswer, signal?: AbortSignal): Promise<boolean> {
    if (answer.kind !== 'daemon') {
      this.problem = answer.kind === 'none' ? PROBLEMS['no-longer-served'] : answer.problem;
      return false;
    }
    const before = this.daemon;
    this.daemon = answer.info;
    try {
      this.status = (await this.request('status', null, signal)) as RealTunnelStatus;
    } catch (e) {
      this.daemon = before;
      this.problem =
        e instanceof PlatformException && e.code === TOKEN_REFUSED ? PROBLEMS['token-refused'] : notAnswering(answer.info.url);
      return false;
    }
    this.problem = null;
    return true;
  }

  /**
   * Asks the serving page for the daemon again and uses it when it answers;
   * true when the page can use a daemon now. A daemon that still has a
   * tunnel up that the app was told is down is told up again.
   */
  private look(): Promise<boolean> {
    this.looking ??= (async () => {
      try {
        const answer = await fetchDaemonInfo(this.options.fetch, this.options.infoPath ?? REAL_TUNNEL_INFO_PATH, this.abort.signal);
        if (this.disposed) return false;
        const ok = await this.use(answer, this.abort.signal);
        if (ok && this.status?.state === 'UP' && this.toldUp === null) {
          this.toldUp = this.status.tunnelName ?? '';
          this.options.onPush('onStateChange', JSON.stringify({ tunnelName: this.toldUp, tunnelState: true }));
        }
        return ok;
      } finally {
        this.looking = null;
        this.options.onChange();
      }
    })();
    return this.looking;
  }

  private async request(method: string, argument: unknown, signal?: AbortSignal): Promise<unknown> {
    const daemon = this.daemon;
    if (!daemon) throw new PlatformException(NO_ANSWER, UNREACHABLE);
    let answer: DaemonAnswer;
    try {
      const res = await this.options.fetch(`${daemon.url}/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${daemon.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method, argument: argument ?? null }),
        signal,
      });
      if (res.status === 401) throw new PlatformException(TOKEN_REFUSED, 'the tunnel daemon refused the token');
      answer = (await res.json()) as DaemonAnswer;
      if (res.status !== 200) throw new PlatformException(NO_ANSWER, `the tunnel daemon answered HTTP ${res.status}`);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(NO_ANSWER, UNREACHABLE);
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

  /**
   * Reads the pushes; reads them again a second after the stream breaks.
   * While no daemon can be used it looks for one every second.
   */
  private listen(): void {
    let failures = 0;
    const read = async (daemon: DaemonInfo) => {
      const res = await this.options.fetch(`${daemon.url}/events`, {
        headers: { authorization: `Bearer ${daemon.token}` },
        signal: this.abort.signal,
      });
      if (res.status === 401 || res.status === 403) throw new TokenRefused(`events: HTTP ${res.status}`);
      if (res.status !== 200 || !res.body) throw new Error(`events: HTTP ${res.status}`);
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
        if (this.problem !== null || !this.daemon) {
          // A new daemon's stream is read at once, so none of its pushes is missed.
          if (!(await this.look())) {
            if (!this.disposed) await sleep(STREAM_RETRY_MS);
            continue;
          }
          failures = 0;
        }
        const daemon = this.daemon!;
        try {
          await read(daemon);
          // The daemon closed the stream: it is stopping.
          failures++;
        } catch (e) {
          if (this.disposed) return;
          failures++;
          if (e instanceof TokenRefused) {
            // It restarted: its tunnels went with it. The new one's stream is read at once.
            this.tellDown();
            if (await this.look()) failures = 0;
            else if (!this.disposed) await sleep(STREAM_RETRY_MS);
            continue;
          }
          // A broken stream (the daemon restarting, the page going away) is read again below.
          ignoreFailure('real tunnel event stream')(e);
        }
        if (failures >= STREAM_FAILURES_FOR_GOOD) {
          this.tellDown();
          // The daemon may be back at another address with another token; the look says why not otherwise.
          if (await this.look()) failures = 0;
          else if (!this.disposed) await sleep(STREAM_RETRY_MS);
          continue;
        }
        if (!this.disposed) await sleep(STREAM_RETRY_MS);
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
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
