import { readdirSync, readFileSync } from 'node:fs';

/** The command line of every process this one may read (Linux's /proc), by pid. */
export function commandLines(): { pid: number; argv: string[] }[] {
  const found: { pid: number; argv: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      found.push({ pid: Number(entry), argv: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0') });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}
