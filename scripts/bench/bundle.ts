import fs from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '../..');
const src = path.join(root, 'src');
const EXTENSIONS = ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'];

function resolveFile(base: string): string | undefined {
  for (const ext of EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  for (const ext of EXTENSIONS) if (fs.existsSync(path.join(base, 'index' + ext))) return path.join(base, 'index' + ext);
  return undefined;
}

/**
 * Resolves the app's modules as the web build does: "@/" is src/, and a
 * ".web" sibling wins. The two libraries the web modules reach that need
 * the React Native runtime get the small stand-ins a browser page needs.
 */
function webModules(appVersion: string, external: boolean): Plugin {
  return {
    name: 'kelu-web-modules',
    setup(b) {
      b.onResolve({ filter: /^@\// }, (args) => {
        const file = resolveFile(path.join(src, args.path.slice(2)));
        return file ? { path: file } : { errors: [{ text: `cannot resolve ${args.path}` }] };
      });
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const file = resolveFile(path.resolve(args.resolveDir, args.path));
        return file ? { path: file } : undefined;
      });
      b.onResolve({ filter: /^(react-native|expo-constants)$/ }, (args) => ({ path: args.path, namespace: 'stub' }));
      b.onLoad({ filter: /.*/, namespace: 'stub' }, (args) => ({
        contents:
          args.path === 'react-native'
            ? "export const Platform = { OS: 'web' };"
            : `export default { expoConfig: { version: ${JSON.stringify(appVersion)} } };`,
        loader: 'js',
      }));
      if (external) {
        b.onResolve({ filter: /^[^./@]|^@[^/]+\// }, (args) => (args.path.startsWith('@/') ? undefined : { path: args.path, external: true }));
      }
    },
  };
}

/** Bundles `entry` for Node (packages left to Node) or for the browser (everything inside). */
export async function bundle(entry: string, outfile: string, platform: 'node' | 'browser'): Promise<string> {
  const appVersion = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo.version as string;
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform,
    format: platform === 'node' ? 'cjs' : 'iife',
    target: platform === 'node' ? 'node20' : 'chrome120',
    sourcemap: false,
    logLevel: 'warning',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_PUBLIC_API_BASE_URL': '""',
      'process.env.EXPO_PUBLIC_OAUTH_CLIENT_BASIC': '""',
    },
    plugins: [webModules(appVersion, platform === 'node')],
  });
  return outfile;
}
