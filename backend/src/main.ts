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
  console.error(`database: ${backend.options.databaseUrl ? shownUrl(backend.options.databaseUrl) : backend.options.dbPath}`);
  if (backend.options.devControl) console.error(`control API: ${backend.urls[0]}/__dev/ (loopback only)`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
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
  else if (err instanceof DatabaseInUseError) console.error(`backend: ${err.message}`);
  else console.error(err);
  process.exit(1);
}
