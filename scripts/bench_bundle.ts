/**
 * Bundle benchmark (prints figures; not a test): what the Android Hermes
 * bundle of the app carries, by npm package and by app folder, beside the
 * minimal Expo app of the start-up benchmark (scripts/bench/minimal/).
 *
 * Exports both for Android with source maps, with the app's bundler options,
 * each into a temporary folder of its own with a fresh bundler cache (as
 * scripts/bench_startup.ts does). The Hermes source map next to each .hbc has
 * one generated line whose columns are offsets into the bytecode: each stretch
 * of bytecode, from one mapping to the next, goes to the source file of its
 * mapping, and the files to their package (the folder after the last
 * node_modules/, with its scope) or app folder (src/<folder>, or the top
 * folder outside src/: contract, assets, ...).
 *
 * The bytecode in the map is part of the .hbc only: its strings, function
 * headers and other tables are the rest, given as a line of their own.
 *
 *   npx tsx scripts/bench_bundle.ts [--top N]
 *
 * Binds no ports: `expo export` bundles without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { BUNDLER_OPTIONS, exportBuild, groupOf, hermesBundle, minimalRoot, root } from './bench/expo_export';

const args = process.argv.slice(2);
const topIndex = args.indexOf('--top');
const TOP = topIndex >= 0 ? Math.max(1, Number(args[topIndex + 1])) : 25;

type Kind = 'package' | 'own' | 'bundler';

interface Group {
  kind: Kind;
  bytes: number;
  /** The source files with bytecode of their own. */
  files: Set<string>;
}

interface Carried {
  groups: Map<string, Group>;
  /** The bytecode the source map covers. */
  mapped: number;
  hbc: number;
}

/**
 * The group of a source path: the bundler's virtual modules ("\0polyfill:…")
 * and bytecode without a source apart, packages as the start-up benchmark's
 * profile groups them, and the build's own files by folder.
 */
function groupOfSource(source: string | null): { name: string; kind: Kind } {
  if (!source) return { name: '(no source)', kind: 'bundler' };
  if (source.startsWith('\0')) return { name: `(bundler ${source.slice(1).split(':')[0]})`, kind: 'bundler' };
  if (source.includes('node_modules/')) return { name: groupOf(source), kind: 'package' };
  const parts = source.replace(/^\/+/, '').split('/');
  return { name: parts[0] === 'src' ? groupOf(source) : parts[0], kind: 'own' };
}

/** The bytecode of an Android export by group, through the source map next to its .hbc. */
function carried(dist: string): Carried {
  const hbc = hermesBundle(dist);
  const raw = JSON.parse(fs.readFileSync(`${hbc}.map`, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(raw);
  const points: { line: number; column: number; source: string | null }[] = [];
  consumer.eachMapping(
    (m) => points.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source ?? null }),
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  const groups = new Map<string, Group>();
  let mapped = 0;
  // A mapping's stretch ends where the next one starts; the last of a line has no known end and counts nothing.
  for (let i = 0; i + 1 < points.length; i++) {
    const [here, next] = [points[i], points[i + 1]];
    if (next.line !== here.line) continue;
    const bytes = next.column - here.column;
    const { name, kind } = groupOfSource(here.source);
    let group = groups.get(name);
    if (!group) groups.set(name, (group = { kind, bytes: 0, files: new Set() }));
    group.bytes += bytes;
    if (here.source && bytes > 0) group.files.add(here.source);
    mapped += bytes;
  }
  return { groups, mapped, hbc: fs.statSync(hbc).size };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const pad = (text: string | number, width: number) => String(text).padStart(width);
const signed = (bytes: number) => (bytes > 0 ? '+' : '') + kb(bytes);

function sum(groups: Map<string, Group>, keep: (name: string, g: Group) => boolean): { bytes: number; count: number } {
  let bytes = 0;
  let count = 0;
  for (const [name, g] of groups) {
    if (keep(name, g)) {
      bytes += g.bytes;
      count++;
    }
  }
  return { bytes, count };
}

function report(app: Carried, min: Carried): void {
  const W = 44;
  const header = `${'group'.padEnd(W)}${pad('app KB', 10)}${pad('files', 7)}${pad('minimal KB', 12)}${pad('files', 7)}${pad('app-min KB', 12)}`;
  const line = (name: string, a: Group | undefined, m: Group | undefined) =>
    `${name.padEnd(W)}${pad(a ? kb(a.bytes) : '-', 10)}${pad(a ? a.files.size : '-', 7)}` +
    `${pad(m ? kb(m.bytes) : '-', 12)}${pad(m ? m.files.size : '-', 7)}${pad(signed((a?.bytes ?? 0) - (m?.bytes ?? 0)), 12)}`;

  const ranked = [...app.groups].sort((x, y) => y[1].bytes - x[1].bytes);
  console.log(`\nAndroid Hermes bundle, bytecode by package or app folder through the source maps; the ${TOP} largest of the app's ${app.groups.size} groups`);
  console.log(header);
  for (const [name, g] of ranked.slice(0, TOP)) console.log(line(name, g, min.groups.get(name)));
  const rest = ranked.slice(TOP);
  const restApp = rest.reduce((a, [, g]) => a + g.bytes, 0);
  const restMin = rest.reduce((a, [name]) => a + (min.groups.get(name)?.bytes ?? 0), 0);
  console.log(`${`the other ${rest.length} groups of the app`.padEnd(W)}${pad(kb(restApp), 10)}${pad('', 7)}${pad(kb(restMin), 12)}${pad('', 7)}${pad(signed(restApp - restMin), 12)}`);
  const minOnly = sum(min.groups, (name) => !app.groups.has(name));
  console.log(`${`${minOnly.count} groups of the minimal app only`.padEnd(W)}${pad('-', 10)}${pad('', 7)}${pad(kb(minOnly.bytes), 12)}${pad('', 7)}${pad(signed(-minOnly.bytes), 12)}`);

  // What the app carries beyond the minimal app, by kind.
  const inApp = (kind: Kind) => (name: string, g: Group) => g.kind === kind && app.groups.has(name);
  const ownApp = sum(app.groups, (_, g) => g.kind === 'own');
  const ownMin = sum(min.groups, (_, g) => g.kind === 'own');
  const newPackages = sum(app.groups, (name, g) => g.kind === 'package' && !min.groups.has(name));
  const sharedApp = sum(app.groups, (name, g) => g.kind === 'package' && min.groups.has(name));
  const sharedMin = sum(min.groups, inApp('package'));
  const goneMin = sum(min.groups, (name, g) => g.kind === 'package' && !app.groups.has(name));
  const bundlerApp = sum(app.groups, (_, g) => g.kind === 'bundler');
  const bundlerMin = sum(min.groups, (_, g) => g.kind === 'bundler');
  const kindLine = (label: string, a: number, m: number) => `${label.padEnd(W)}${pad(kb(a), 10)}${pad('', 7)}${pad(kb(m), 12)}${pad('', 7)}${pad(signed(a - m), 12)}`;
  console.log('\nby kind');
  console.log(kindLine(`own files (app ${ownApp.count} groups, minimal ${ownMin.count})`, ownApp.bytes, ownMin.bytes));
  console.log(kindLine(`packages in the app only (${newPackages.count})`, newPackages.bytes, 0));
  console.log(kindLine(`packages in both (${sharedApp.count})`, sharedApp.bytes, sharedMin.bytes));
  console.log(kindLine(`packages in the minimal app only (${goneMin.count})`, 0, goneMin.bytes));
  console.log(kindLine('bundler modules and unmapped', bundlerApp.bytes, bundlerMin.bytes));

  const ratio = (a: number, m: number) => `${(a / m).toFixed(2)}x`;
  const totalLine = (label: string, a: number, m: number) =>
    `${label.padEnd(W)}${pad(kb(a), 10)}${pad('', 7)}${pad(kb(m), 12)}${pad('', 7)}${pad(signed(a - m), 12)}${pad(ratio(a, m), 8)}`;
  console.log(`\ntotals${''.padEnd(W - 6)}${pad('app KB', 10)}${pad('', 7)}${pad('minimal KB', 12)}${pad('', 7)}${pad('app-min KB', 12)}${pad('app/min', 8)}`);
  console.log(totalLine('bytecode in the source map', app.mapped, min.mapped));
  console.log(totalLine('rest of the .hbc (strings, headers, tables)', app.hbc - app.mapped, min.hbc - min.mapped));
  console.log(totalLine('.hbc file', app.hbc, min.hbc));
}

async function main(): Promise<void> {
  const made: string[] = [];
  const folder = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `keluvpn-bench-bundle-${name}-`));
    made.push(dir);
    return dir;
  };
  try {
    const [appDist, minDist] = [folder('app'), folder('minimal')];
    console.log('exporting the app and the minimal app for Android with source maps, each with a fresh bundler cache...');
    await Promise.all([exportBuild(root, 'android', appDist, BUNDLER_OPTIONS), exportBuild(minimalRoot, 'android', minDist, BUNDLER_OPTIONS)]);
    report(carried(appDist), carried(minDist));
  } finally {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
