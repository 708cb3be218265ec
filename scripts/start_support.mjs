#!/usr/bin/env node
// The checks and bookkeeping of `npm start` (scripts/start.sh):
//
//   start_support.mjs ports [--by=<command>] <SETTING>=[?]<host>:<port>[,<port>…] …
//       fails (exit 1) naming every busy port, the setting that moves it and,
//       where it can tell, what holds it; "?" before the host: a host this
//       machine may lack (::1 without IPv6), which then nobody can hold
//   start_support.mjs leftovers
//       finds the children of an earlier `npm start` that was killed without
//       stopping them (kill -9), and an earlier start that runs on although
//       what started it (its npm) was killed; names them and stops them
//   start_support.mjs ancestors <pid>
//       prints a "parent <pid> <since>" line for each process above <pid>
//       up to the npm that runs it (the shell npm runs the script in, and
//       npm); nothing when no npm started it
//   start_support.mjs digest
//       a digest of everything the web build is made from: the app's sources
//       and the build settings; a build folder named after it can be reused
//   start_support.mjs listening <host>:<port> … -- <pid> …
//       waits until every port takes connections; fails when a pid ends first
//   start_support.mjs prune <builds folder> <keep>
//       removes the older web builds no running start serves
//
// Each start records itself in .tmp/start/<pid>.run: "start <pid> <since>",
// its "parent <pid> <since>" lines, then "child <pid> <since> <what>" and
// "serves <folder>" lines, <since> being
// the process's start time in /proc, so that a pid the system reused is never
// taken for one of ours.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = join(ROOT, '.tmp', 'start');

/** A process's start time (clock ticks since boot), or null when it is gone (or ended, not yet reaped). */
export function startTime(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const alive = (pid, since) => since !== null && startTime(pid) === since;

/** Every recorded start: its pid, whether it still runs, its children and the folders it serves. */
function runs() {
  if (!existsSync(RUNS)) return [];
  return readdirSync(RUNS)
    .filter((name) => name.endsWith('.run'))
    .map((name) => {
      const file = join(RUNS, name);
      const run = { file, pid: 0, since: null, parents: [], children: [], serves: [] };
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const [kind, pid, since, ...what] = line.trim().split(' ');
        if (kind === 'start') Object.assign(run, { pid: Number(pid), since });
        else if (kind === 'child') run.children.push({ pid: Number(pid), since, what: what.join(' ') });
        else if (kind === 'parent') run.parents.push({ pid: Number(pid), since });
        else if (kind === 'serves') run.serves.push([pid, since, ...what].join(' '));
      }
      run.running = alive(run.pid, run.since);
      // It runs on without what started it: nobody's Ctrl-C reaches it any more.
      run.orphaned = run.running && run.parents.some((p) => !alive(p.pid, p.since));
      return run;
    });
}

/** Can `port` be bound on `host`? Resolves with the error code when it cannot. */
function tryBind(host, port) {
  return new Promise((resolveCode) => {
    const server = createServer();
    server.once('error', (e) => resolveCode(e.code ?? 'ERROR'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolveCode(null)));
  });
}

/**
 * What listens on a TCP port on `host` (or on every address), as `ss` tells
 * it: its command and pid, and its account when that is another one (names
 * only for a caller allowed to see them).
 */
function holder(port, host) {
  try {
    const out = execFileSync('ss', ['-Hltnpe', `sport = :${port}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const want = host.includes(':') ? `[${host}]` : host;
    const lines = out.split('\n').filter((l) => l.trim());
    // Local address is the fourth column: 127.0.0.1:8081, [::1]:8081, *:8081, 0.0.0.0:8081, [::]:8081.
    const line =
      lines.find((l) => l.trim().split(/\s+/)[3]?.startsWith(`${want}:`)) ??
      lines.find((l) => /^(\*|0\.0\.0\.0|\[::\])(%\S+)?:/.test(l.trim().split(/\s+/)[3] ?? '')) ??
      lines[0] ??
      '';
    const uid = /\buid:(\d+)/.exec(line)?.[1];
    const account = uid !== undefined && Number(uid) !== process.getuid?.() ? ` of the account ${accountName(Number(uid))}` : '';
    const m = /users:\(\("([^"]+)",pid=(\d+)/.exec(line);
    if (!m) return account ? ` by a program${account}` : '';
    const pid = Number(m[2]);
    const run = runs().find((r) => r.pid === pid || r.children.some((c) => c.pid === pid));
    if (run?.running) return ` by a running npm start (pid ${run.pid}; stop it with Ctrl-C in its terminal or kill ${run.pid})`;
    if (run) return ` by a leftover of an earlier npm start (${m[1]}, pid ${pid})`;
    return ` by ${m[1]} (pid ${pid}${account})`;
  } catch {
    return '';
  }
}

/** An account's name from /etc/passwd, else its number. */
function accountName(uid) {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.split(':')[2] === String(uid));
    if (line) return `${line.split(':')[0]} (uid ${uid})`;
  } catch {
    // below
  }
  return `uid ${uid}`;
}

async function ports(args) {
  const busy = [];
  // --by=<command> names the command in the messages ("npm start" unless given).
  const by = args.find((a) => a.startsWith('--by='))?.slice(5) ?? 'npm start';
  for (const arg of args.filter((a) => !a.startsWith('--by='))) {
    const m = /^([A-Z0-9_]+)=(\??)(.+):([\d,\s]+)$/.exec(arg);
    if (!m) throw new Error(`not a port to check: ${arg}`);
    const [, setting, optional, host, list] = m;
    const shown = host.includes(':') ? `[${host}]` : host;
    for (const port of list.split(',').map((p) => Number(p.trim()))) {
      if (!Number.isInteger(port) || port === 0) continue; // 0: the system picks a free one
      const code = await tryBind(host, port);
      // No such address here (no IPv6 loopback): nobody can listen there either.
      if (optional && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
      if (code === 'EADDRINUSE') busy.push(`port ${port} on ${shown} is in use${holder(port, host)}: set ${setting} to move it`);
      else if (code === 'EACCES') busy.push(`port ${port} on ${shown} needs privileges this user lacks: set ${setting} to another port`);
      else if (code) busy.push(`port ${port} on ${shown} cannot be used (${code}): check ${setting}`);
    }
  }
  for (const line of busy) console.error(`${by}: ${line}`);
  process.exitCode = busy.length > 0 ? 1 : 0;
}

/** Sends SIGTERM to each of `procs` that still runs; resolves with those still running after `ms`. */
async function stopAll(procs, ms) {
  for (const c of procs) {
    try {
      if (alive(c.pid, c.since)) process.kill(c.pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && procs.some((c) => alive(c.pid, c.since))) await new Promise((r) => setTimeout(r, 100));
  return procs.filter((c) => alive(c.pid, c.since));
}

async function leftovers() {
  for (const run of runs()) {
    if (run.running && run.orphaned) {
      // Its npm was killed (kill -9): the start runs on, holding its ports, out of reach of Ctrl-C.
      // Stopped as Ctrl-C would: its own clean-up stops its parts, the tunnel daemon first.
      const left = run.children.filter((c) => alive(c.pid, c.since));
      console.error(`npm start: an earlier start (pid ${run.pid}) runs on without the npm that started it; stopping it and what it runs:`);
      for (const c of left) console.error(`  pid ${c.pid}: ${c.what}`);
      const stuckStart = await stopAll([{ pid: run.pid, since: run.since }], 20_000);
      const stuck = [...stuckStart, ...(await stopAll(left, 10_000))];
      if (stuck.length > 0) {
        console.error(`npm start: still running after 30 s: ${stuck.map((c) => `pid ${c.pid}`).join(', ')}; stop them with kill -9`);
        process.exitCode = 1;
        continue;
      }
      rmSync(run.file, { force: true });
      continue;
    }
    if (run.running) continue;
    const left = run.children.filter((c) => alive(c.pid, c.since));
    if (left.length > 0) {
      console.error(
        `npm start: an earlier start (pid ${run.pid}) was stopped without its children; stopping what it left running:`,
      );
      for (const c of left) console.error(`  pid ${c.pid}: ${c.what}`);
      // SIGTERM lets each end as it would have: the tunnel daemon takes its tunnel down,
      // the backend removes its real peers' namespaces.
      const stuck = await stopAll(left, 10_000);
      if (stuck.length > 0) {
        console.error(`npm start: still running after 10 s: ${stuck.map((c) => `pid ${c.pid}`).join(', ')}; stop them with kill -9`);
        process.exitCode = 1;
        continue;
      }
    }
    rmSync(run.file, { force: true });
  }
}

/** Files the web build is made from; tests are left out, they are not part of it. */
const SOURCES = [
  'src',
  'emulator',
  'assets',
  'public',
  'plugins',
  'config',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  '.env',
  'package.json',
  'package-lock.json',
];

/** Settings the build reads: the ones Expo inlines, the bundler's options and the release checks. */
const BUILD_SETTING = /^(EXPO_PUBLIC_|EXPO_UNSTABLE_|KELU_RELEASE$|KELU_ADMOB_|NODE_ENV$)/;

function digest() {
  const hash = createHash('sha256');
  const add = (path) => {
    const full = join(ROOT, path);
    if (!existsSync(full)) return;
    const st = statSync(full);
    if (st.isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        if (name === '__tests__' || /\.test\.tsx?$/.test(name)) continue;
        add(join(path, name));
      }
    } else {
      hash.update(`file ${path} ${st.size}\n`);
      hash.update(readFileSync(full));
    }
  };
  for (const s of SOURCES) add(s);
  for (const name of Object.keys(process.env).filter((k) => BUILD_SETTING.test(k)).sort()) {
    hash.update(`setting ${name}=${process.env[name]}\n`);
  }
  console.log(hash.digest('hex').slice(0, 20));
}

function canConnect(host, port) {
  return new Promise((resolveOk) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolveOk(true);
    });
    socket.once('error', () => resolveOk(false));
  });
}

async function listening(args) {
  const split = args.indexOf('--');
  const addresses = (split < 0 ? args : args.slice(0, split)).map((a) => {
    const i = a.lastIndexOf(':');
    return { host: a.slice(0, i), port: Number(a.slice(i + 1)) };
  });
  const pids = split < 0 ? [] : args.slice(split + 1).map(Number);
  const deadline = Date.now() + 120_000;
  const waiting = new Set(addresses);
  while (waiting.size > 0) {
    for (const a of [...waiting]) if (await canConnect(a.host, a.port)) waiting.delete(a);
    if (waiting.size === 0) break;
    const ended = pids.filter((pid) => startTime(pid) === null);
    if (ended.length > 0 || Date.now() > deadline) {
      const what = [...waiting].map((a) => `${a.host}:${a.port}`).join(', ');
      console.error(`npm start: ${ended.length > 0 ? 'a server stopped' : 'gave up waiting'} before ${what} took connections`);
      process.exitCode = 1;
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A process's parent, from /proc; null when it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** Whether a process is npm (its title, or node running npm's command line program). */
function isNpm(pid) {
  try {
    if (/^npm( |$)/.test(readFileSync(`/proc/${pid}/comm`, 'utf8').trim())) return true;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 2);
    return args.some((a) => /(^|\/)npm(-cli\.js)?$/.test(a));
  } catch {
    return false;
  }
}

function ancestors([pidText]) {
  const chain = [];
  let pid = parentOf(Number(pidText))?.ppid ?? 0;
  // A few levels at most: npm runs the script through a shell. A start run without npm records
  // nothing, so a start whose own shell went away is never taken for an orphan.
  for (let depth = 0; pid > 1 && depth < 4; depth++) {
    const since = startTime(pid);
    if (since === null) return;
    chain.push(`parent ${pid} ${since}`);
    if (isNpm(pid)) {
      for (const line of chain) console.log(line);
      return;
    }
    pid = parentOf(pid)?.ppid ?? 0;
  }
}

function prune([folder, keepText]) {
  if (!existsSync(folder)) return;
  const keep = Number(keepText) || 3;
  const inUse = new Set(runs().filter((r) => r.running).flatMap((r) => r.serves));
  const builds = readdirSync(folder)
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isDirectory())
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  let kept = 0;
  for (const path of builds) {
    const partial = /\/building-\d+-/.test(path);
    const owner = partial ? Number(/building-(\d+)-/.exec(path)[1]) : 0;
    if (partial ? runs().some((r) => r.running && r.pid === owner) : inUse.has(path) || kept++ < keep) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

const [command, ...args] = process.argv.slice(2);
const commands = { ports, leftovers, ancestors, digest, listening, prune };
if (!commands[command]) {
  console.error(`usage: start_support.mjs ${Object.keys(commands).join(' | ')} …`);
  process.exit(2);
}
await commands[command](args);
