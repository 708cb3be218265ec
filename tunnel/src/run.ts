import { execFile } from 'node:child_process';

/** A command that failed: its name and first argument, and what it wrote to stderr. */
export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly stderr: string,
    readonly code: number | null,
  ) {
    super(`${command} failed${code === null ? '' : ` (exit ${code})`}: ${stderr.trim().split('\n')[0] ?? ''}`);
  }
}

/**
 * Runs a program with arguments (never through a shell) and resolves with
 * its standard output. No argument may hold key material: every command
 * line can be read by any process of the machine.
 */
export function run(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { timeout: 10_000, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) {
        const code = typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null;
        reject(new CommandError(`${program} ${args.slice(0, 3).join(' ')}`, String(stderr || err.message), code));
      } else resolve(String(stdout));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end();
  });
}
