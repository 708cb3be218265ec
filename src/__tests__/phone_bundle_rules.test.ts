/** @jest-environment node */
import { join } from 'node:path';

// The bundler's rules for the phone's bundle, run against a stand-in of Metro's own resolution.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withPhoneBundleRules } = require('../../config/phone_bundle') as {
  withPhoneBundleRules(config: { resolver: { resolveRequest?: Resolve } }): { resolver: { resolveRequest: Resolve } };
};

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };
/**
 * resolveRequest is optional because it is needed only when the config brings no resolver of its
 * own.
 */
type Context = { originModulePath: string; resolveRequest?: Resolve };
type Resolve = (context: Context, moduleName: string, platform: string | null) => Resolution;

const ROOT = join(__dirname, '..', '..');
const MODULES = join(ROOT, 'node_modules');
const STAND_INS = join(ROOT, 'config', 'phone_bundle', 'stand_ins');
/**
 * A redirect depends on the file that asks as well as on the name asked for, so this origin and
 * the next are full paths of the library files that make those imports.
 */
const ADAPTERS = join(MODULES, 'axios', 'lib', 'adapters', 'adapters.js');
const EXTRACT = join(MODULES, 'react-native-svg', 'src', 'lib', 'extract', 'extractTransform.ts');
const APP_FILE = join(ROOT, 'src', 'net', 'http_client.ts');

/** Metro's own answer: a file named after the request, beside the origin; a package from node_modules. */
const upstream: Resolve = (context, moduleName) => ({
  type: 'sourceFile',
  filePath: moduleName.startsWith('.') ? join(context.originModulePath, '..', moduleName) : join(MODULES, moduleName),
});

/**
 * Wrapping a known resolver makes both outcomes visible: a redirected request gives a path under
 * STAND_INS or the axios index, and any request left alone gives exactly the path upstream
 * computes.
 */
const resolve = withPhoneBundleRules({ resolver: { resolveRequest: upstream } }).resolver.resolveRequest;
/**
 * An empty resolution comes out as the word 'empty', which equals no expected path, so it fails
 * the comparison with a readable value.
 */
const file = (r: Resolution) => (r.type === 'sourceFile' ? r.filePath : r.type);

describe('the phone bundle rules', () => {
  it.each(['android', 'ios'])('on %s: axios from its sources, without the fetch adapter or either svg transform parser', (platform) => {
    // Upstream alone would answer node_modules/axios; the added index.js shows that the rule, not
    // the fallback, chose the file.
    expect(file(resolve({ originModulePath: APP_FILE }, 'axios', platform))).toBe(join(MODULES, 'axios', 'index.js'));
    expect(file(resolve({ originModulePath: ADAPTERS }, './fetch.js', platform))).toBe(join(STAND_INS, 'axios_fetch_adapter.js'));
    expect(file(resolve({ originModulePath: EXTRACT }, './transformToRn', platform))).toBe(join(STAND_INS, 'svg_style_transform_parser.js'));
    expect(file(resolve({ originModulePath: EXTRACT }, './transform', platform))).toBe(join(STAND_INS, 'svg_shape_transform_parser.js'));
    // axios's other adapters stay, and so does the svg library's matrix code beside the parsers.
    expect(file(resolve({ originModulePath: ADAPTERS }, './xhr.js', platform))).toBe(join(ADAPTERS, '..', 'xhr.js'));
    // Upstream joins the name to the origin's folder: '../Matrix2D' asked from
    // lib/extract/extractTransform.ts becomes lib/Matrix2D.
    expect(file(resolve({ originModulePath: EXTRACT }, '../Matrix2D', platform))).toBe(join(EXTRACT, '..', '..', 'Matrix2D'));
  });

  it('touches no request of the browser build, and no file of the same name elsewhere', () => {
    for (const [origin, name] of [
      [APP_FILE, 'axios'],
      [ADAPTERS, './fetch.js'],
      [EXTRACT, './transformToRn'],
      [EXTRACT, './transform'],
    ]) {
      // These are the four requests redirected on the phones, with only the platform changed. The
      // whole resolution is compared with upstream's, not just its path.
      expect(resolve({ originModulePath: origin }, name, 'web')).toEqual(upstream({ originModulePath: origin }, name, 'web'));
    }
    // This origin shares its file name with the axios adapters file but lies in the app's own
    // folder, so a rule matching on the last path segment alone would fail here.
    const elsewhere = join(ROOT, 'src', 'net', 'adapters.js');
    expect(file(resolve({ originModulePath: elsewhere }, './fetch.js', 'android'))).toBe(join(ROOT, 'src', 'net', 'fetch.js'));
  });

  it("falls back on the bundler's own resolution when the config has no resolver of its own", () => {
    const plain = withPhoneBundleRules({ resolver: {} }).resolver.resolveRequest;
    // With no resolver in the config, the one carried by the context of each call has to answer.
    const context = { originModulePath: APP_FILE, resolveRequest: upstream };
    expect(file(plain(context, 'react', 'android'))).toBe(join(MODULES, 'react'));
    expect(file(plain({ originModulePath: ADAPTERS, resolveRequest: upstream }, './fetch.js', 'android'))).toBe(
      join(STAND_INS, 'axios_fetch_adapter.js'),
    );
  });

  it.each([
    ['svg_style_transform_parser.js', /no <Svg> style transform given as text \("rotate\(45\)"\)/],
    ['svg_shape_transform_parser.js', /no shape transform given as text \("rotate\(45\)"\)/],
  ])('%s refuses a transform given as text, by name', (standIn, message) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const svg = require(join(STAND_INS, standIn)) as { parse(t: string): unknown; SyntaxError: typeof Error };
    // The pattern includes the rejected text in quotes, so the message has to repeat the argument
    // it was given.
    expect(() => svg.parse('rotate(45)')).toThrow(message);
    expect(() => svg.parse('x')).toThrow(svg.SyntaxError);
  });
});
