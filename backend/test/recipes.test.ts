// CONTRIBUTING.md's recipes, followed literally: the fenced blocks each recipe marks with a
// file and a place (the convention is at the top of CONTRIBUTING.md) are applied to a copy of
// the tree, every typecheck pass runs on it and lint on the files the recipe touched, and then
// the commands of the recipe's run blocks.
// A recipe that no longer compiles, names a place that is gone, or whose tests fail, fails here.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const GUIDE = 'CONTRIBUTING.md';

/** One fenced block of the guide, with its fence's words after the language. */
interface Block {
  /** The recipe: the heading above the block. */
  recipe: string;
  /** The ## heading above it: recipes are the sections of an "Adding …" one. */
  part: string;
  /** Line of the opening fence, from 1. */
  line: number;
  lang: string;
  attrs: Record<string, string>;
  body: string;
}

/** Words of a fence's info string: `name=value`, `name="a value"`, or a bare `name`. */
function parseAttrs(info: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const m of info.matchAll(/([\w-]+)(?:=(?:"([^"]*)"|(\S+)))?/g)) attrs[m[1]!] = m[2] ?? m[3] ?? '';
  return attrs;
}

/** Every fenced block of a Markdown text, dedented to its fence, under the nearest ## or ### heading. */
function fencedBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  const lines = markdown.split('\n');
  let recipe = '';
  let part = '';
  for (let i = 0; i < lines.length; i++) {
    const heading = /^(#{2,3}) (.*)$/.exec(lines[i]!);
    if (heading) recipe = heading[2]!.trim();
    if (heading?.[1] === '##') part = recipe;
    const open = /^(\s*)```(\S*)\s*(.*)$/.exec(lines[i]!);
    if (!open) continue;
    const indent = open[1]!.length;
    const body: string[] = [];
    let j = i + 1;
    for (; j < lines.length && lines[j]!.trim() !== '```'; j++) body.push(lines[j]!.slice(Math.min(indent, lines[j]!.search(/\S|$/))));
    if (j >= lines.length) throw new Error(`${GUIDE}:${i + 1}: the fence is never closed`);
    blocks.push({ recipe, part, line: i + 1, lang: open[2]!, attrs: parseAttrs(open[3]!), body: body.join('\n') + '\n' });
    i = j;
  }
  return blocks;
}

/** Applies a block that names a file to the tree at `dir`; a place it names that is not there is an error. */
function applyBlock(dir: string, block: Block): void {
  const where = `${GUIDE}:${block.line} (${block.recipe})`;
  const file = path.join(dir, block.attrs.file!);
  if (!path.resolve(file).startsWith(dir + path.sep)) throw new Error(`${where}: ${block.attrs.file} is outside the tree`);
  const { after, before, replace } = block.attrs;
  const mode = block.attrs.mode ?? (after !== undefined ? 'after' : before !== undefined ? 'before' : replace !== undefined ? 'replace' : '');
  if (mode === 'create') {
    if (fs.existsSync(file)) throw new Error(`${where}: ${block.attrs.file} exists already`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, block.body);
    return;
  }
  if (!fs.existsSync(file)) throw new Error(`${where}: ${block.attrs.file} does not exist`);
  const text = fs.readFileSync(file, 'utf8');
  if (mode === 'append') {
    fs.writeFileSync(file, text + (text.endsWith('\n') ? '' : '\n') + block.body);
    return;
  }
  if (mode !== 'after' && mode !== 'before' && mode !== 'replace') {
    throw new Error(`${where}: mode "${mode}" is none of create, append, after="…", before="…", replace="…"`);
  }
  const anchor = (mode === 'after' ? after : mode === 'before' ? before : replace) ?? '';
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.includes(anchor));
  if (anchor === '' || at < 0) throw new Error(`${where}: no line of ${block.attrs.file} holds "${anchor}"`);
  lines.splice(mode === 'after' ? at + 1 : at, mode === 'replace' ? 1 : 0, ...block.body.replace(/\n$/, '').split('\n'));
  fs.writeFileSync(file, lines.join('\n'));
}

/**
 * A copy of the working tree (tracked files and new ones not ignored) in a temporary folder.
 * node_modules is linked entry by entry, never written: the workspaces' own links point into
 * the copy, so a recipe's change to the contract is what the backend and the app compile
 * against; the caches stay the copy's own.
 */
function copyTree(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keluvpn-recipes-'));
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: rootDir, encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  for (const rel of new Set(listed.stdout.split('\0').filter(Boolean))) {
    const from = path.join(rootDir, rel);
    const stat = fs.lstatSync(from, { throwIfNoEntry: false });
    if (!stat) continue; // deleted in the working tree
    const to = path.join(dir, rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (stat.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
    else fs.copyFileSync(from, to);
  }
  const linkModules = (rel: string) => {
    const from = path.join(rootDir, rel);
    fs.mkdirSync(path.join(dir, rel));
    for (const name of fs.readdirSync(from)) {
      if (name === '.cache') continue;
      const real = path.join(from, name);
      const link = path.join(dir, rel, name);
      // Workspace links are relative (../../backend): the same text points into the copy.
      if (name === '@keluvpn') {
        fs.mkdirSync(link);
        for (const ws of fs.readdirSync(real)) fs.symlinkSync(fs.readlinkSync(path.join(real, ws)), path.join(link, ws));
      } else fs.symlinkSync(real, link);
    }
  };
  linkModules('node_modules');
  for (const ws of ['contract', 'backend', 'tunnel', 'emulator', 'e2e']) {
    if (fs.existsSync(path.join(rootDir, ws, 'node_modules'))) fs.symlinkSync(path.join(rootDir, ws, 'node_modules'), path.join(dir, ws, 'node_modules'));
  }
  return dir;
}

/** Runs a command in `cwd`; resolves with its exit code and output. */
function run(cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** The typecheck passes of `npm run typecheck`. */
const TYPECHECK = ['tsconfig.json', 'tsconfig.web.json', 'contract/tsconfig.json', 'backend/tsconfig.json', 'tunnel/tsconfig.json'];

/** The environment of a recipe's commands: not the test runner's own, whose child processes would report to it. */
function commandEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  // npm test's reporter goes through NODE_OPTIONS; a recipe's run is not one of its steps.
  delete env.NODE_OPTIONS;
  delete env.KELU_TEST_RESULTS;
  return env;
}

const blocks = fencedBlocks(fs.readFileSync(path.join(rootDir, GUIDE), 'utf8'));
const recipes = [...new Set(blocks.filter((b) => b.attrs.file !== undefined || b.attrs.run !== undefined).map((b) => b.recipe))];

describe("CONTRIBUTING.md's recipes, applied to a copy of the tree", { timeout: 600_000 }, () => {
  test('every recipe marks blocks to apply, and each names a file with a mode or is a command to run', () => {
    // Every recipe that shows code is followed here: at least one of its blocks is applied.
    const shown = new Set(blocks.filter((b) => /^Adding /.test(b.part) && /^(ts|tsx)$/.test(b.lang)).map((b) => b.recipe));
    assert.deepEqual([...shown].filter((r) => !recipes.includes(r)), [], 'recipes with code but no block marked to apply');
    assert.ok(shown.size > 0, `no recipe found under an "Adding …" heading of ${GUIDE}`);
    for (const b of blocks.filter((x) => x.attrs.file !== undefined)) {
      const { mode, after, before, replace } = b.attrs;
      assert.ok(['create', 'append'].includes(mode ?? '') || after || before || replace, `${GUIDE}:${b.line}: a file block needs mode=create|append, after="…", before="…" or replace="…"`);
    }
    for (const b of blocks.filter((x) => x.attrs.run !== undefined)) assert.equal(b.lang, 'sh', `${GUIDE}:${b.line}: a run block is sh`);
  });

  for (const recipe of recipes) {
    test(recipe, async (t) => {
      const dir = copyTree();
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const mine = blocks.filter((b) => b.recipe === recipe);
      for (const b of mine.filter((x) => x.attrs.file !== undefined)) applyBlock(dir, b);
      const tsc = path.join(dir, 'node_modules', '.bin', 'tsc');
      const passes = await Promise.all(TYPECHECK.map((p) => run(dir, tsc, ['--noEmit', '-p', p])));
      const failed = passes.map((r, i) => (r.code === 0 ? '' : `typecheck ${TYPECHECK[i]}:\n${r.output}`)).filter(Boolean);
      assert.deepEqual(failed, [], `"${recipe}" does not compile`);
      const touched = [...new Set(mine.filter((x) => x.attrs.file !== undefined).map((x) => x.attrs.file!))];
      const lint = await run(dir, path.join(dir, 'node_modules', '.bin', 'eslint'), ['--max-warnings', '0', ...touched]);
      assert.equal(lint.code, 0, `"${recipe}" does not pass lint:\n${lint.output}`);
      for (const b of mine.filter((x) => x.attrs.run !== undefined)) {
        const noCluster = b.attrs.engine === 'postgres' && !process.env.KELU_TEST_PG_URL;
        const skip = noCluster ? 'no PostgreSQL cluster (KELU_TEST_PG_URL; npm test -w backend starts one)' : false;
        await t.test(`${GUIDE}:${b.line}: ${b.body.trim()}`, { skip }, async () => {
          const r = await run(dir, 'bash', ['-euo', 'pipefail', '-c', b.body], commandEnv());
          assert.equal(r.code, 0, r.output.slice(-4000));
        });
      }
    });
  }
});
