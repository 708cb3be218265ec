// The reaper's process (see reaper.ts): waits for its owner's pipe to close,
// and clears what the owner left unless the owner said "done".

import { clearTag, killStrays } from './lab.ts';
import { deleteNamespace } from './netns.ts';
import type { ReaperJob } from './reaper.ts';
import { removeNamespaceDns } from './tunnel_manager.ts';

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
  if (job.interfacePrefix) killStrays(job.interfacePrefix);
  for (const tag of job.tags ?? []) await clearTag(tag).catch(() => undefined);
  for (const ns of job.resolverFiles ?? []) removeNamespaceDns(ns);
  for (const ns of job.namespaces ?? []) await deleteNamespace(ns).catch(() => undefined);
}
