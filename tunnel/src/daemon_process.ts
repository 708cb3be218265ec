// The daemon's program started as a process of its own, for whoever runs it
// beside other work (the tunnel tests, the end-to-end tests): waits until it
// serves and its info file is written, and reads the address and token there.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DAEMON_READY_LINE } from './daemon.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const START_TIMEOUT_MS = 20_000;

export interface DaemonProcess {
  child: ChildProcess;
  url: string;
  token: string;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM (it takes its tunnel down) and waits for it to end. */
  stop(): Promise<void>;
}

/**
 * Starts the daemon with the settings in `env` (KELU_TUNNEL_INFO names its
 * info file; a free port unless KELU_TUNNEL_PORT says otherwise). With
 * `stopWithStdin` (the default) it also ends when this process's pipe to it
 * closes. `wrapper` is a command that runs it (and execs it in place, so the
 * process is the daemon's), such as a mount namespace of a test's own. A
 * daemon that ends or stays silent past 20 s is an error with what it
 * printed; it is stopped first.
 */
export async function launchDaemon(
  env: Record<string, string> & { KELU_TUNNEL_INFO: string },
  options: { stopWithStdin?: boolean; wrapper?: string[] } = {},
): Promise<DaemonProcess> {
  const stopWithStdin = options.stopWithStdin ?? true;
  const argv = [...(options.wrapper ?? []), process.execPath, '--import', 'tsx', MAIN];
  const child = spawn(argv[0]!, argv.slice(1), {
    env: { ...process.env, KELU_TUNNEL_PORT: '0', ...(stopWithStdin ? { KELU_TUNNEL_STOP_WITH_STDIN: '1' } : {}), ...env },
    stdio: [stopWithStdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!output.includes(DAEMON_READY_LINE)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`the tunnel daemon did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { url, token } = JSON.parse(readFileSync(env.KELU_TUNNEL_INFO, 'utf8')) as { url: string; token: string };
  return { child, url, token, output: () => output, stop };
}
