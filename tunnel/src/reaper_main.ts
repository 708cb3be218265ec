// The reaper's process (see reaper.ts): waits for its owner's pipe to close,
// and clears what the owner left unless the owner said "done".
import { existsSync, readdirSync, rmSync } from 'node:fs';

import { clearTag, interfaceProcesses } from './lab.ts';
import { deleteNamespace } from './netns.ts';
import type { ReaperJob } from './reaper.ts';
import { removeNamespaceDns } from './tunnel_manager.ts';
import { SOCKET_DIR } from './wg.ts';

const job = JSON.parse(process.argv[2] ?? '{}') as ReaperJob;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => {});

let said = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => (said += d));
process.stdin.on('error', () => {});
process.stdin.on('end', () => {
  if (said.includes('done')) process.exit(0);
  void reap().finally(() => process.exit(0));
});

async function reap(): Promise<void> {
  const prefix = job.interfacePrefix;
  if (prefix) {
    for (const stray of interfaceProcesses(prefix)) {
      try {
        process.kill(stray.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    if (existsSync(SOCKET_DIR)) {
      for (const file of readdirSync(SOCKET_DIR)) {
        if (file.startsWith(prefix) && file.endsWith('.sock')) rmSync(`${SOCKET_DIR}/${file}`, { force: true });
      }
    }
  }
  for (const tag of job.tags ?? []) await clearTag(tag).catch(() => undefined);
  for (const ns of job.resolverFiles ?? []) removeNamespaceDns(ns);
  for (const ns of job.namespaces ?? []) await deleteNamespace(ns).catch(() => undefined);
}
