// A throwaway PostgreSQL cluster for the tests and the load test: made in a temporary
// folder, listening on 127.0.0.1 only, removed on stop. PostgreSQL refuses to run as root,
// so as root the cluster belongs to the "postgres" user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PG_BIN = process.env.KELU_PG_BIN || '/usr/lib/postgresql/15/bin';

export interface Cluster {
  /** Address of the cluster's "postgres" database, as its superuser. */
  url: string;
  port: number;
  /** Restarts the server (`pg_ctl restart`, "fast" by default: sessions are ended, transactions rolled back); resolves once it takes connections again. */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

/** Why no cluster can be made here, or null when one can. */
export function clusterProblem(): string | null {
  if (process.platform !== 'linux') return 'PostgreSQL clusters are made on Linux only';
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) return `no PostgreSQL 15 at ${PG_BIN} (apt-get install postgresql-15, or set KELU_PG_BIN)`;
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root, and there is no "postgres" user to run the cluster';
  return null;
}

/** Resolves when nothing listens on 127.0.0.1:`port`. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Makes and starts a cluster on `port`. A busy port is an error naming the setting that
 * moves it.
 */
export async function startCluster(port: number, setting: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const problem = clusterProblem();
  if (problem) throw new Error(problem);
  if (!(await portIsFree(port))) throw new Error(`port ${port} for the PostgreSQL test cluster is busy; set ${setting} to another port`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelu-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(PG_BIN, cmd), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (asRoot) execFileSync('chown', ['postgres:', dir]);
    fs.chmodSync(dir, 0o700);
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      // A throwaway cluster: its data need not survive a crash of the machine.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
    started = true;
  } catch (err) {
    const log = path.join(dir, 'log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    stop();
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`the PostgreSQL test cluster did not start: ${e.stderr?.toString() || e.message}\n${detail}`);
  }
  // Not blocking: whoever restarts the cluster under load keeps serving its own clients meanwhile.
  const restart = (mode: 'fast' | 'immediate' = 'fast') =>
    new Promise<void>((resolve, reject) => {
      // The options of the first start are kept in postmaster.opts and used again.
      const args = ['-D', data, '-m', mode, '-l', path.join(dir, 'log'), '-w', 'restart'];
      const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl'), ...args]] : [path.join(PG_BIN, 'pg_ctl'), args];
      execFile(cmd as string, argv as string[], (err) => (err ? reject(err) : resolve()));
    });
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, restart, stop };
}
