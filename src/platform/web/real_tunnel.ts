import { PlatformException } from '@/platform/channel/method_channel';
import { ignoreFailure } from '@/platform/log/debug_console';

/** Where the page that serves the web build hands out the tunnel daemon's address and token. */
export const REAL_TUNNEL_INFO_PATH = '/__kelu/tunnel.json';

/** The tunnel channel's methods the daemon carries out; the others stay with the emulated phone. */
export const REAL_TUNNEL_METHODS: ReadonlySet<string> = new Set([
  'setState',
  'getState',
  'disconnect',
  'generatePrivateKey',
  'getPublicKey',
]);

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
  onPush: (method: 'onStateChange' | 'onNetSpeedChange', argument: string) => void;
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

/**
 * The real tunnel daemon on this computer, reached over loopback HTTP with
 * the token the serving page handed out. Its pushes arrive as server-sent
 * events read through fetch, so the token travels in a header, never in an
 * address.
 */
export class RealTunnel {
  status: RealTunnelStatus | null = null;
  private readonly abort = new AbortController();
  private disposed = false;

  private constructor(
    readonly url: string,
    private readonly token: string,
    private readonly options: RealTunnelOptions,
  ) {}

  /** The daemon when the page hands one out and it answers; null otherwise (then the phone emulates). */
  static async connect(options: RealTunnelOptions): Promise<RealTunnel | null> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), options.timeoutMs ?? 1500);
    try {
      const res = await options.fetch(options.infoPath ?? REAL_TUNNEL_INFO_PATH, { cache: 'no-store', signal: timeout.signal });
      // 204: the page serves the web build without a daemon.
      if (!res.ok || res.status === 204) return null;
      const info = (await res.json()) as { url?: unknown; token?: unknown };
      if (typeof info.url !== 'string' || typeof info.token !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(info.url)) return null;
      const tunnel = new RealTunnel(info.url, info.token, options);
      tunnel.status = (await tunnel.request('status', null, timeout.signal)) as RealTunnelStatus;
      tunnel.listen();
      return tunnel;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One channel call carried out by the daemon; a refusal is a PlatformException. */
  async call(method: string, argument: unknown): Promise<unknown> {
    const result = await this.request(method, argument);
    if (method === 'setState' || method === 'disconnect') void this.refresh();
    return result;
  }

  dispose(): void {
    this.disposed = true;
    this.abort.abort();
  }

  private async request(method: string, argument: unknown, signal?: AbortSignal): Promise<unknown> {
    let answer: DaemonAnswer;
    try {
      const res = await this.options.fetch(`${this.url}/call`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ method, argument: argument ?? null }),
        signal,
      });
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

  /** Reads the pushes; reconnects a second after the stream breaks. */
  private listen(): void {
    const read = async () => {
      const res = await this.options.fetch(`${this.url}/events`, {
        headers: { authorization: `Bearer ${this.token}` },
        signal: this.abort.signal,
      });
      if (res.status !== 200 || !res.body) throw new Error(`events: HTTP ${res.status}`);
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = frame
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          if (!data) continue;
          const push = JSON.parse(data) as { method?: unknown; argument?: unknown };
          if ((push.method === 'onStateChange' || push.method === 'onNetSpeedChange') && typeof push.argument === 'string') {
            if (push.method === 'onStateChange') await this.refresh();
            this.options.onPush(push.method, push.argument);
          }
        }
      }
    };
    const loop = async () => {
      while (!this.disposed) {
        // A broken stream (the daemon restarting, the page going away) is read again below.
        await read().catch(ignoreFailure('real tunnel event stream'));
        if (!this.disposed) await new Promise((r) => setTimeout(r, 1000));
      }
    };
    void loop();
  }
}
