/* global __dirname */
// The ring benchmark's builds (metro.config.js runs this with
// KELU_BENCH_METRO=scripts/bench/ring/metro.js):
//   - function names kept through minification, so the page can name the
//     components it counts (React's commits name them by their functions);
//   - with KELU_BENCH_RING_BASELINE=1, the whole-page baseline: the modules
//     of the home screen's folder get a `memo` that memoises nothing and a
//     page-state hook that renders the home page again on every tick of its
//     ring, as a page driven by one setState would. By folder, not by file:
//     the bundler keeps one resolution of a name for all files of a folder.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..', '..');
const homeFolder = path.join(root, 'src', 'home');
const usePageState = path.join(root, 'src', 'mvp', 'use_page_state.ts');
const standIns = {
  react: path.join(__dirname, 'react_unmemoised.js'),
  [usePageState]: path.join(__dirname, 'use_page_state_ticking.ts'),
};

module.exports = function adjust(config) {
  config.transformer.minifierConfig = { ...config.transformer.minifierConfig, keep_fnames: true, keep_classnames: true };
  if (process.env.KELU_BENCH_RING_BASELINE !== '1') return;
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (found.type !== 'sourceFile' || path.dirname(fs.realpathSync(context.originModulePath)) !== homeFolder) return found;
    const standIn = moduleName === 'react' ? standIns.react : standIns[fs.realpathSync(found.filePath)];
    return standIn ? { ...found, filePath: standIn } : found;
  };
};
