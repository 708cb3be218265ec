// The backend's test suite on both engines, in one node:test run: every file on SQLite,
// and the files under test/pg/ (the same tests again, on PostgreSQL) against a throwaway
// cluster made for the run and removed after it. Where PostgreSQL cannot be had, the
// PostgreSQL half is left out with a line that says why; where it is installed but its
// cluster does not start (a busy port, say), the run fails with the reason.
//
//   KELU_TEST_PG_PORT  port of the cluster (default 55432)
//   KELU_PG_BIN        PostgreSQL's programs (default /usr/lib/postgresql/15/bin)
//
// Arguments ending in .ts name the test files to run instead of all; others go to node --test.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clusterProblem, startCluster, type Cluster } from './pg_cluster.ts';

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.resolve(backendDir, '..');
const port = Number(process.env.KELU_TEST_PG_PORT || 55432);

let problem = clusterProblem();
if (problem && process.getuid?.() === 0 && fs.existsSync(path.join(rootDir, 'scripts', 'ensure_postgres.sh'))) {
  // As root, a missing PostgreSQL is installed as the other tools of the tests are.
  spawnSync('bash', [path.join(rootDir, 'scripts', 'ensure_postgres.sh')], { stdio: 'inherit' });
  problem = clusterProblem();
}

let cluster: Cluster | null = null;
if (!problem) {
  try {
    cluster = await startCluster(port, 'KELU_TEST_PG_PORT', { max_connections: '400' });
  } catch (err) {
    // PostgreSQL is here, so leaving its half out would hide a failure behind a skip.
    console.error(`backend tests not run: ${(err as Error).message}`);
    process.exit(1);
  }
}

const files = fs
  .readdirSync(path.join(backendDir, 'test'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('test', f));
if (cluster) {
  files.push(...fs.readdirSync(path.join(backendDir, 'test', 'pg')).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('test', 'pg', f)));
  console.log(`backend tests on SQLite and on PostgreSQL (test cluster on 127.0.0.1:${cluster.port})`);
} else {
  console.log(`backend tests on SQLite only; PostgreSQL skipped: ${problem}`);
}

// Test files named on the command line run alone (on the engines their names say).
const named = process.argv.slice(2).filter((a) => a.endsWith('.ts'));
const flags = process.argv.slice(2).filter((a) => !a.endsWith('.ts'));
const env = { ...process.env, ...(cluster ? { KELU_TEST_PG_URL: cluster.url } : { KELU_TEST_PG_URL: '' }) };
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...flags, ...(named.length > 0 ? named : files)], { cwd: backendDir, env, stdio: 'inherit' });
const stop = () => cluster?.stop();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    child.kill(signal);
  });
}
const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
stop();
process.exit(code);
