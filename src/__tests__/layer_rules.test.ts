/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The root of the repository. The child processes run here, so ESLint finds the project's
 * configuration and resolves the relative paths of the cases against it.
 */
const ROOT = join(__dirname, '..', '..');

/** One import in a file of the given path, and whether the layers allow it. */
const CASES: [file: string, source: string, allowed: boolean][] = [
  ['src/home/home_page.tsx', "import { Platform } from 'react-native';", false],
  ['src/routers/page_transitions.ts', "import { Keyboard, View } from 'react-native';", false],
  ['src/widgets/w.tsx', "import { AppState, BackHandler, Linking } from 'react-native';", false],
  ['src/widgets/w.tsx', "import { View } from 'react-native';", true],
  ['src/platform/keyboard/keyboard.ts', "import { Keyboard } from 'react-native';", true],
  ['src/platform/ads/ads.ts', "import { debugPrint } from '@/utils/log';", false],
  ['emulator/src/phone.ts', "import { MainProvider } from '@/provider/main_provider';", false],
  ['src/platform/ads/ads.ts', "import { Toast } from '../../utils/toast';", false],
  ['emulator/src/shell/panel.tsx', "import { usePhone } from '../shell/use_phone';", true],
  ['emulator/src/phone.ts', "import { ChangeNotifier } from '@/provider/change_notifier';", false],
  ['emulator/src/phone.ts', "import { ignoreFailure } from '@/platform/log/debug_console';", false],
  ['src/net/request_pipeline.ts', "import { AppCommon } from '@/common/app_common';", false],
  ['src/net/request_pipeline.ts', "import type { ScreenContext } from '@/common/screen_context';", false],
  ['src/net/request_pipeline.ts', "import { HomePage } from '@/home/home_page';", false],
  ['src/net/intercept/x.ts', "import { MainProvider } from '@/provider/main_provider';", false],
  ['src/net/intercept/x.ts', "import { AppCommon } from '../../common/app_common';", false],
  ['src/net/entity_factory.ts', "import { VpnEntity } from '@/home/models/vpn_entity';", true],
  ['src/net/http_api.ts', "import { PrefKeys } from '@/common/pref_keys';", true],
  ['src/utils/toast.ts', "import { ToastOverlay } from '@/widgets/toast_overlay';", false],
  ['src/utils/toast.ts', "import { AppText } from '../widgets/app_text';", false],
  ['src/widgets/w.tsx', "import { Toast } from '@/utils/toast';", true],
  ['emulator/src/shell/panel.tsx', "import type { AdError } from '../../../src/platform/ads/types';", false],
  ['emulator/src/phone.ts', "import { ChangeNotifier } from './change_notifier';", true],
  ['emulator/src/__tests__/phone.test.ts', "import { AppToNative } from '@/repository/channel_contract';", true],
  ['src/platform/ads/ads.ts', "import { ChangeNotifier } from '@/provider/change_notifier';", false],
  ['src/platform/app_state/app_state.web.ts', "import { emulatedLifecycle } from '@keluvpn/emulator';", true],
  ['tunnel/src/config.ts', "import { checkSetStateArgument } from '../../src/platform/web/tunnel_config_check.ts';", false],
  ['e2e/support/phone.ts', "import { TUNNEL_CHANNEL } from '@/platform/web/tunnel_service';", false],
  ['backend/src/server.ts', "import type { LogEntry } from '../../src/platform/web/channel_log';", false],
  ['tunnel/src/config.ts', "import { checkSetStateArgument } from '@keluvpn/contract';", true],
  ['e2e/support/backend_page.ts', "import { ControlClient } from '@keluvpn/contract/control_client';", true],
  ['contract/src/channel.ts', "import { MethodChannel } from '@/platform/channel/method_channel';", false],
  ['contract/conformance/x.ts', "import { TunnelService } from '../../src/platform/web/tunnel_service';", false],
  ['contract/src/control.ts', "import type { Backend } from '@keluvpn/backend';", false],
  ['contract/conformance/x.ts', "import { isWireGuardKey } from '../src/wg_key.ts';", true],
  ['emulator/src/tunnel_service.ts', "import { checkTunnelConfig } from '@keluvpn/contract/tunnel_config';", true],
  ['emulator/src/tunnel_service.ts', "import { startBackend } from '@keluvpn/backend';", false],
  ['src/repository/tunnel_controller.ts', "import { AppCommon } from '@/common/app_common';", false],
  ['src/repository/tunnel_config.ts', "import type { ScreenContext } from '../common/screen_context';", false],
  ['src/repository/tunnel_controller.ts', "import { useScreenContext } from '@/common/use_screen_context';", false],
  ['src/repository/tunnel_config.ts', "import { PrefKeys } from '@/common/pref_keys';", true],
];

/**
 * The part of ESLint's result that the child script prints. ruleId is null for a message that
 * comes from no rule, such as a parse error.
 */
interface LintResult {
  filePath: string;
  messages: { ruleId: string | null; message: string }[];
}

/** Lints every case's text at its path with the project's own configuration, in one ESLint run. */
function lintCases(): LintResult[] {
  // Runs in a Node process of its own, outside Jest's module system. With -e there is no script
  // file, so process.argv[1] is the first extra argument, here the cases as JSON. lintText takes
  // the text from memory and uses filePath to choose the configuration, so the files named need
  // not exist. The cases are linted one after another, which keeps result i beside case i. The
  // doubled backslashes leave \n for the child to read as a line break.
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const out = [];
      for (const [file, source] of cases) out.push(...(await eslint.lintText(source + '\\nexport {};\\n', { filePath: file })));
      process.stdout.write(JSON.stringify(out.map((r) => ({ filePath: r.filePath, messages: r.messages }))));
    })();`;
  // No shell is involved, so the quotes in the JSON need no escaping. A child that exits with an
  // error makes execFileSync throw, and beforeAll fails with it. Standard output must carry
  // nothing but the JSON.
  return JSON.parse(execFileSync(process.execPath, ['-e', script, JSON.stringify(CASES)], { cwd: ROOT, encoding: 'utf8' }));
}

describe('the layer rules', () => {
  // Filled once and shared by the tests below, because starting ESLint is the slow part; hence
  // also the two-minute limit.
  let results: LintResult[];
  beforeAll(() => {
    results = lintCases();
  }, 120_000);

  it('refuse an import that crosses a layer and let the others through', () => {
    // Rebuilds the rows of CASES with the verdict found in place of the one expected, so a
    // mismatch shows the file and the import it concerns. Only no-restricted-imports decides: a
    // message of another rule, such as one about an unused name, leaves the case allowed. For case
    // 0 the rule reports the Platform import, which gives false, as the table says.
    const verdicts = CASES.map(([file, source], i) => [
      file,
      source,
      !results[i].messages.some((m) => m.ruleId === 'no-restricted-imports'),
    ]);
    expect(verdicts).toEqual(CASES);
  });

  it('name the rule the import breaks', () => {
    // The numbers passed in are positions in CASES, counted from 0: 5 is the debugPrint import in
    // src/platform/ads/ads.ts, 26 the first tunnel/src/config.ts row. A row inserted further up
    // shifts them, so new rows belong at the end or the numbers here must move too.
    const messages = (i: number) => results[i].messages.map((m) => m.message).join('\n');
    expect(messages(0)).toMatch(/door in src\/platform/);
    expect(messages(5)).toMatch(/imports nothing of the app/);
    expect(messages(11)).toMatch(/PipelineSession|session/);
    expect(messages(18)).toMatch(/below the shared screen components/);
    expect(messages(21)).toMatch(/emulated phone imports nothing of the app/);
    expect(messages(9)).toMatch(/emulated phone imports nothing of the app/);
    expect(messages(26)).toMatch(/@keluvpn\/contract/);
    expect(messages(31)).toMatch(/contract imports nothing/);
    // Looks its row up by path, so it does not depend on a position. It takes the first
    // src/repository/ row, the AppCommon import, which has to stay a refused one for a message to
    // exist.
    expect(messages(CASES.findIndex(([file]) => file.startsWith('src/repository/')))).toMatch(/TunnelSession/);
  });

  it('cover the backend and the end-to-end tests too', () => {
    // Lints the two files as they are on disk and prints only their paths. What the rules say
    // about their content does not matter here.
    const [backend, e2e] = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '-e',
          `const { ESLint } = require('eslint');
           new ESLint({ cwd: process.cwd() }).lintFiles(['backend/src/server.ts', 'e2e/support/browser.ts'])
             .then((r) => process.stdout.write(JSON.stringify(r.map((f) => f.filePath))));`,
        ],
        { cwd: ROOT, encoding: 'utf8' },
      ),
    );
    // ESLint reports absolute paths, so the expected ones are joined to the root.
    expect([backend, e2e]).toEqual([join(ROOT, 'backend/src/server.ts'), join(ROOT, 'e2e/support/browser.ts')]);
  }, 120_000);
});

/**
 * Small module graphs, and which of their files lint reports as part of an import cycle. The cycle
 * rule reads the other files from disk, so each graph is written into a temporary folder of src/.
 */
const GRAPHS: [name: string, files: Record<string, string>, inCycle: string[]][] = [
  ['a value cycle', { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { a } from './a';\nexport const b = () => a;" }, ['a.ts', 'b.ts']],
  [
    'a cycle through the alias and a folder',
    { 'a.ts': "import { b } from './sub/b';\nexport const a = b;", 'sub/b.ts': `import { a } from '@/test_support/DIR/a';\nexport const b = () => a;` },
    ['a.ts', 'sub/b.ts'],
  ],
  [
    'a cycle closed by a type import',
    { 'a.ts': "import type { B } from './b';\nexport const a: B | null = null;", 'b.ts': "import { a } from './a';\nexport type B = { a: typeof a };" },
    ['a.ts', 'b.ts'],
  ],
  [
    'a cycle of type imports and re-exports only',
    { 'a.ts': "import type { B } from './b';\nexport type A = { b?: B };", 'b.ts': "export type { A as B } from './a';" },
    ['a.ts', 'b.ts'],
  ],
  [
    'a chain without a way back',
    { 'a.ts': "import { b } from './b';\nexport const a = b;", 'b.ts': "import { c } from './c';\nexport const b = c;", 'c.ts': 'export const c = 1;' },
    [],
  ],
];

describe('the import cycle rule', () => {
  // Each folder is noted as soon as it exists, so afterAll removes it from src/ even when the lint
  // run or the expectation fails.
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  it('reports every file of a cycle, type imports included, and nothing in a chain', () => {
    const runs = GRAPHS.map(([name, files]) => {
      // mkdtempSync adds random characters to the prefix, so runs do not collide. The folder has
      // to lie in src/test_support because one graph imports through the alias
      // '@/test_support/DIR/a'.
      const dir = mkdtempSync(join(ROOT, 'src', 'test_support', 'lint_cycle_'));
      made.push(dir);
      for (const [file, text] of Object.entries(files)) {
        // A file may sit in a subfolder, as sub/b.ts does. With recursive set, a folder that
        // already exists is no error.
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        // Puts the real folder name into the alias import: in a folder lint_cycle_Ab12Cd the text
        // reads '@/test_support/lint_cycle_Ab12Cd/a'. replace with a string changes the first
        // match only, so a file can use DIR once. All files of all graphs are written before the
        // lint starts, since the rule follows imports on disk.
        writeFileSync(join(dir, file), text.replace('DIR', basename(dir)) + '\n');
      }
      return { name, dir, files: Object.keys(files) };
    });
    // Prints pairs of path and rule ids, the form the Map constructor below takes.
    const script = `
      const { ESLint } = require('eslint');
      const files = JSON.parse(process.argv[1]);
      new ESLint({ cwd: process.cwd() }).lintFiles(files).then((results) =>
        process.stdout.write(JSON.stringify(results.map((r) => [r.filePath, r.messages.map((m) => m.ruleId)]))));`;
    // One ESLint run covers the files of every graph; the absolute paths tell equal names such as
    // a.ts apart.
    const paths = runs.flatMap((run) => run.files.map((file) => join(run.dir, file)));
    const rules = new Map<string, string[]>(
      JSON.parse(execFileSync(process.execPath, ['-e', script, JSON.stringify(paths)], { cwd: ROOT, encoding: 'utf8' })),
    );
    // Filtering keeps the order in which a graph lists its files, so inCycle must name them in
    // that same order. The chain has no flagged file and yields an empty list.
    const flagged = runs.map((run) => [run.name, run.files.filter((file) => rules.get(join(run.dir, file))?.includes('kelu/no-cycle'))]);
    expect(flagged).toEqual(GRAPHS.map(([name, , inCycle]) => [name, inCycle]));
  }, 120_000);

  it('is on for the app, the contract, the backend, the tunnel daemon and the end-to-end tests', () => {
    const files = ['src/routers/routes.tsx', 'contract/src/index.ts', 'backend/src/db.ts', 'tunnel/src/config.ts', 'e2e/support/browser.ts'];
    // Asks for the computed configuration of each path and lints nothing. ESLint stores a rule
    // there as an array whose first item is the numeric severity.
    const script = `
      const { ESLint } = require('eslint');
      const eslint = new ESLint({ cwd: process.cwd() });
      Promise.all(JSON.parse(process.argv[1]).map((f) => eslint.calculateConfigForFile(f)))
        .then((configs) => process.stdout.write(JSON.stringify(configs.map((c) => c.rules['kelu/no-cycle']?.[0]))));`;
    const severities = JSON.parse(execFileSync(process.execPath, ['-e', script, JSON.stringify(files)], { cwd: ROOT, encoding: 'utf8' }));
    // 2 is ESLint's "error". A path without the rule would come back as null, because JSON turns
    // undefined in an array into null.
    expect(severities).toEqual([2, 2, 2, 2, 2]);
  }, 120_000);
});
