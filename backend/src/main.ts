import { DatabaseInUseError, optionsFromEnv, SettingsError, startBackend } from './server.ts';

/** A database address without its password. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

// npm runs workspace scripts inside backend/; relative paths in KELU_DB mean the folder
// the command was typed in.
const cwd = process.env.INIT_CWD ?? process.cwd();

try {
  const backend = await startBackend(optionsFromEnv(process.env, cwd));
  for (const url of backend.urls) console.log(`KeluVPN backend listening on ${url}`);
  console.log(`operator endpoints on ${backend.adminUrl} (/healthz, /readyz, /metrics)`);
  console.error(`database: ${backend.options.databaseUrl ? shownUrl(backend.options.databaseUrl) : backend.options.dbPath}`);
  if (backend.options.devControl) console.error(`control API: ${backend.urls[0]}/__dev/ (loopback only)`);
  let stopping = false;
  // SIGTERM (an orchestrator, a load balancer's stop) drains first; Ctrl-C stops at once.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const drains = signal === 'SIGTERM' && backend.options.drainSeconds > 0;
    if (drains) console.error(`draining: /readyz answers 503 for ${backend.options.drainSeconds} s while calls are still served`);
    (drains ? backend.drain() : backend.close()).then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  if (err instanceof SettingsError) console.error(`backend settings: ${err.message}`);
  else if (err instanceof DatabaseInUseError || (err as { code?: string }).code === 'EADDRINUSE') console.error(`backend: ${(err as Error).message}`);
  else console.error(err);
  process.exit(1);
}
