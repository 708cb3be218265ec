#!/usr/bin/env node
// Makes every picture of the app, then the static asset map the bundler needs.
//
//   node scripts/make_images.mjs
//
// Sources: the SVG files under assets/src/ (one per picture, same name and
// sub-folder), and the country flags of the `flag-icons` package, cut round.
// Output: assets/images/<name>.<format>, drawn at three pixels per logical
// pixel so it stays sharp on dense screens (the web export serves one file per
// picture, without density variants), and src/res/asset_images.ts, which maps
// "assets/images/<name>.<format>" to a literal `require` (Metro only bundles
// what it sees required) and the picture's size in logical pixels. Pictures
// are shown through `LoadAssetImage`, which sizes them by that logical size.
//
// assets/images/ holds nothing but this script's output: it is emptied first,
// so a rerun gives the same folder. Texts inside pictures use the system's
// sans-serif font (DejaVu Sans or Liberation Sans where installed).
import { Buffer } from 'node:buffer';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets/src');
const outDir = join(root, 'assets/images');
const mapFile = join(root, 'src/res/asset_images.ts');
const require = createRequire(import.meta.url);
const flagDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags/1x1');

/** Pixels per logical pixel of every picture. */
const SCALE = 3;
/** Pixels per logical pixel of the browser build's pictures. */
const WEB_SCALE = 2;
const webDir = join(outDir, 'web');
const webMapFile = join(root, 'src/res/asset_images.web.ts');
/** The browser's file of each picture, by its phone file. */
const webFiles = new Map();
/** Logical sizes by output path, recorded while drawing. */
const logicalSizes = new Map();

/** The pictures drawn from assets/src/<name>.svg, each in the format its screen names. */
const PICTURES = [
  // start-up and loading dialog
  ['logo', 'png'],
  ['icon_spash_logo', 'png'],
  ['loading_mark', 'png'],
  // shared components
  ['icon_back', 'webp'],
  ['icon_click_me', 'webp'],
  ['none', 'png'],
  ['state/zwzh', 'png'],
  // home screen
  ['icon_home_bg', 'webp'],
  ['icon_home_top', 'webp'],
  ['icon_normal', 'png'],
  ['icon_connecting', 'png'],
  ['icon_connected', 'png'],
  ['icon_down', 'webp'],
  ['icon_upload', 'webp'],
  ['btn_link_tik', 'png'],
  ['icon_home_ad', 'webp'],
  // server list
  ['icon_arrow', 'webp'],
  ['icon_server_normal', 'webp'],
  ['icon_server_connected', 'webp'],
  ['unknown', 'webp'],
  // result and web view screens
  ['icon_result_connect', 'png'],
  ['icon_result_disconnect', 'png'],
  ['icon_result_ad_place', 'webp'],
  ['tikpage_default', 'png'],
];

/**
 * The server list's country codes and the flag each one shows. The backend's
 * codes are not all ISO 3166: "uk" is the United Kingdom and "ge" is Germany.
 */
const FLAGS = { au: 'au', ca: 'ca', fr: 'fr', ge: 'de', jp: 'jp', sg: 'sg', uk: 'gb', us: 'us' };
const FLAG_SIZE = 30;

function encode(image, format) {
  return format === 'png'
    ? image.png({ compressionLevel: 9, adaptiveFiltering: true })
    : image.webp({ quality: 92, alphaQuality: 100, effort: 6, smartSubsample: true });
}

function outPath(name, format) {
  return join(outDir, `${name}.${format}`);
}

async function svgSize(svg) {
  const { width, height } = await sharp(svg, { density: 72 }).metadata();
  return { width, height };
}

async function renderPicture(name, format) {
  const svg = await readFile(join(srcDir, `${name}.svg`));
  const { width, height } = await svgSize(svg);
  const file = outPath(name, format);
  await mkdir(dirname(file), { recursive: true });
  const image = sharp(svg, { density: 72 * SCALE }).resize(width * SCALE, height * SCALE, { fit: 'fill' });
  await encode(image, format).toFile(file);
  logicalSizes.set(file, { width, height });
  const web = join(webDir, `${name}.webp`);
  await mkdir(dirname(web), { recursive: true });
  await encode(sharp(svg, { density: 72 * WEB_SCALE }).resize(width * WEB_SCALE, height * WEB_SCALE, { fit: 'fill' }), 'webp').toFile(web);
  webFiles.set(file, web);
}

/** A flag, cut to a circle with a faint rim so white flags stay visible on white. */
async function renderFlag(code, flag) {
  const svg = await readFile(join(flagDir, `${flag}.svg`));
  const size = FLAG_SIZE * SCALE;
  const r = size / 2;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
  const rim = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r - 0.4 * SCALE}" fill="none" stroke="#000" stroke-opacity="0.1" stroke-width="${0.8 * SCALE}"/></svg>`,
  );
  const image = sharp(svg, { density: 300 })
    .resize(size, size, { fit: 'cover' })
    .composite([
      { input: mask, blend: 'dest-in' },
      { input: rim, blend: 'over' },
    ]);
  const file = outPath(code, 'webp');
  await encode(image.clone(), 'webp').toFile(file);
  logicalSizes.set(file, { width: FLAG_SIZE, height: FLAG_SIZE });
  // Cut at the phone's size, then drawn smaller (the cut and rim scale with it).
  const drawn = await image.png().toBuffer();
  const web = join(webDir, `${code}.webp`);
  await encode(sharp(drawn).resize(FLAG_SIZE * WEB_SCALE, FLAG_SIZE * WEB_SCALE), 'webp').toFile(web);
  webFiles.set(file, web);
}

async function listImages(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listImages(full)));
    else found.push(full);
  }
  return found;
}

/** The map file's text: every picture by its key, from the files `fileOf(phoneFile)` names. */
function assetMapText(files, map, fileOf, density) {
  const lines = [];
  for (const file of files) {
    const size = logicalSizes.get(file);
    if (!size) throw new Error(`${file} was not made by this script`);
    const { width, height } = size;
    const key = relative(root, file).split('\\').join('/');
    const from = relative(dirname(map), fileOf(file)).split('\\').join('/');
    lines.push(`  '${key}': { source: require('${from}'), width: ${width}, height: ${height} },`);
  }
  return [
    '// Made by scripts/make_images.mjs from the files in assets/images/: do not edit by hand.',
    '// The bundler only packages pictures it sees required, so every one is listed here.',
    `// Each file has ${density} pixels per logical pixel: show it at its logical size (LoadAssetImage does).`,
    '',
    '/** A packaged picture: its bundler source and its size in logical pixels. */',
    'export interface AssetImage {',
    '  source: number;',
    '  width: number;',
    '  height: number;',
    '}',
    '',
    '/** Every picture under assets/images/, by its path "assets/images/<name>.<format>". */',
    'export const ASSET_IMAGES: Readonly<Record<string, AssetImage>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

async function writeAssetMap() {
  const files = (await listImages(outDir)).filter((f) => !f.startsWith(webDir + '/')).sort();
  await mkdir(dirname(mapFile), { recursive: true });
  await writeFile(mapFile, assetMapText(files, mapFile, (f) => f, 'three'));
  const webText = assetMapText(files, webMapFile, (f) => webFiles.get(f), 'two').replace(
    '// The bundler only',
    '// The browser build\'s pictures: WebP, by the same keys as asset_images.ts.\n// The bundler only',
  );
  await writeFile(webMapFile, webText);
  return files.length;
}

await rm(outDir, { recursive: true, force: true });
await mkdir(outDir, { recursive: true });
for (const [name, format] of PICTURES) await renderPicture(name, format);
for (const [code, flag] of Object.entries(FLAGS)) await renderFlag(code, flag);
const count = await writeAssetMap();
console.log(`made ${count} pictures (${SCALE}x) in assets/images and ${relative(root, mapFile)}, and their WebP (${WEB_SCALE}x) for the browser in assets/images/web and ${relative(root, webMapFile)}`);
