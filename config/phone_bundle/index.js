// The phone's bundle (Android and iOS) without library code the phone never
// runs, left out at the resolver. The browser build resolves everything as
// the libraries ship it. Each module left out is replaced by a stand-in that
// says so when it is used, in the library's own terms where it has them.
//
// - axios: the phone sends through XHR, so the bundle holds axios from its
//   sources (its package's "react-native" field already swaps the Node parts
//   out) without the fetch adapter. Asked for by name, the fetch adapter is
//   "not available in the build", as axios reports any adapter a build lacks.
// - react-native-svg: its two transform parsers, of a shape's `transform`
//   given as text (e.g. "rotate(-90 …)") and of an <Svg> style transform
//   given as text, neither of which the app gives (the ring's arc starts at
//   the top by its path). Asked to read one, each stand-in refuses by name.
const path = require('node:path');

const PHONE_PLATFORMS = new Set(['android', 'ios']);

/** True when `file` is `inPackage`/`relative` in some node_modules folder. */
function isPackageFile(file, inPackage, relative) {
  return file.split(path.sep).join('/').endsWith(`/node_modules/${inPackage}/${relative}`);
}

/**
 * Rules `(context, moduleName, platform, resolve) => resolution | undefined`:
 * a rule that has no say gives undefined; `resolve` is the bundler's own
 * resolution of a module name from the same origin.
 */
const RULES = [
  // axios from its sources entry, not from its prebuilt bundle (which holds every adapter).
  (context, moduleName, platform, resolve) => {
    if (moduleName !== 'axios') return undefined;
    const pkg = resolve(context, 'axios/package.json', platform);
    return pkg.type === 'sourceFile' ? { type: 'sourceFile', filePath: path.join(path.dirname(pkg.filePath), 'index.js') } : undefined;
  },
  (context, moduleName) =>
    moduleName === './fetch.js' && isPackageFile(context.originModulePath, 'axios', 'lib/adapters/adapters.js')
      ? { type: 'sourceFile', filePath: require.resolve('./stand_ins/axios_fetch_adapter.js') }
      : undefined,
  (context, moduleName) =>
    moduleName === './transform' && isPackageFile(context.originModulePath, 'react-native-svg', 'src/lib/extract/extractTransform.ts')
      ? { type: 'sourceFile', filePath: require.resolve('./stand_ins/svg_shape_transform_parser.js') }
      : undefined,
  (context, moduleName) =>
    moduleName === './transformToRn' && isPackageFile(context.originModulePath, 'react-native-svg', 'src/lib/extract/extractTransform.ts')
      ? { type: 'sourceFile', filePath: require.resolve('./stand_ins/svg_style_transform_parser.js') }
      : undefined,
];

/** Puts the phone bundle's rules in front of the resolver `config` has (or Metro's own). */
function withPhoneBundleRules(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (PHONE_PLATFORMS.has(platform)) {
      for (const rule of RULES) {
        const found = rule(context, moduleName, platform, resolve);
        if (found) return found;
      }
    }
    return resolve(context, moduleName, platform);
  };
  return config;
}

module.exports = { withPhoneBundleRules, PHONE_PLATFORMS };
