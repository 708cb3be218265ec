/*
 * Holds the browser build's picture map to the phone build's: the imported maps are compared for
 * keys and logical sizes, while the file behind each picture is read from the map's source text,
 * where its path is written out. The file checks therefore depend on how the map's entries are
 * spelled.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ASSET_IMAGES } from '@/res/asset_images';
import { ASSET_IMAGES as WEB_ASSET_IMAGES } from '@/res/asset_images.web';

/** The file each key of a map file requires. */
function requiredFiles(map: string): Record<string, string> {
  const text = fs.readFileSync(path.join(__dirname, '..', map), 'utf8');
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/'([^']+)': \{ source: require\('([^']+)'\)/g)) out[m[1]] = path.resolve(__dirname, '..', m[2]);
  return out;
}

describe("the browser build's pictures", () => {
  it('are every picture of the phone build, by the same key and logical size, each a WebP file of its own that exists', () => {
    expect(Object.keys(WEB_ASSET_IMAGES).sort()).toEqual(Object.keys(ASSET_IMAGES).sort());
    for (const [key, asset] of Object.entries(ASSET_IMAGES)) {
      const web = WEB_ASSET_IMAGES[key];
      expect([key, web.width, web.height]).toEqual([key, asset.width, asset.height]);
    }
    const files = requiredFiles('asset_images.web.ts');
    // An entry the pattern in `requiredFiles` cannot match would drop out of the loop below
    // unchecked, so the counts must agree first.
    expect(Object.keys(files).length).toBe(Object.keys(ASSET_IMAGES).length);
    for (const [key, file] of Object.entries(files)) {
      expect([key, file.endsWith('.webp'), file.includes(`${path.sep}web${path.sep}`), fs.existsSync(file)]).toEqual([key, true, true, true]);
    }
  });
});
