/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** One import in a file of the given path, and whether the layers allow it. */
const CASES: [file: string, source: string, allowed: boolean][] = [
  ['src/home/home_page.tsx', "import { Platform } from 'react-native';", false],
  ['src/routers/page_transitions.ts', "import { Keyboard, View } from 'react-native';", false],
  ['src/widgets/w.tsx', "import { AppState, BackHandler, Linking } from 'react-native';", false],
  ['src/widgets/w.tsx', "import { View } from 'react-native';", true],
  ['src/platform/keyboard/keyboard.ts', "import { Keyboard } from 'react-native';", true],
  ['src/platform/ads/ads.ts', "import { debugPrint } from '@/utils/log';", false],
  ['src/platform/web/phone.ts', "import { MainProvider } from '@/provider/main_provider';", false],
  ['src/platform/ads/ads.ts', "import { Toast } from '../../utils/toast';", false],
  ['src/platform/web/shell/panel.tsx', "import { usePhone } from '../shell/use_phone';", true],
  ['src/platform/web/phone.ts', "import { ChangeNotifier } from '@/provider/change_notifier';", true],
  ['src/platform/web/phone.ts', "import { ignoreFailure } from '@/platform/log/debug_console';", true],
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
];

interface LintResult {
  filePath: string;
  messages: { ruleId: string | null; message: string }[];
}

/** Lints every case's text at its path with the project's own configuration, in one ESLint run. */
function lintCases(): LintResult[] {
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const out = [];
      for (const [file, source] of cases) out.push(...(await eslint.lintText(source + '\\nexport {};\\n', { filePath: file })));
      process.stdout.write(JSON.stringify(out.map((r) => ({ filePath: r.filePath, messages: r.messages }))));
    })();`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script, JSON.stringify(CASES)], { cwd: ROOT, encoding: 'utf8' }));
}

describe('the layer rules', () => {
  let results: LintResult[];
  beforeAll(() => {
    results = lintCases();
  }, 120_000);

  it('refuse an import that crosses a layer and let the others through', () => {
    const verdicts = CASES.map(([file, source], i) => [
      file,
      source,
      !results[i].messages.some((m) => m.ruleId === 'no-restricted-imports'),
    ]);
    expect(verdicts).toEqual(CASES);
  });

  it('name the rule the import breaks', () => {
    const messages = (i: number) => results[i].messages.map((m) => m.message).join('\n');
    expect(messages(0)).toMatch(/door in src\/platform/);
    expect(messages(5)).toMatch(/imports nothing of the app/);
    expect(messages(11)).toMatch(/PipelineSession|session/);
    expect(messages(18)).toMatch(/below the shared screen components/);
  });

  it('cover the backend and the end-to-end tests too', () => {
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
    expect([backend, e2e]).toEqual([join(ROOT, 'backend/src/server.ts'), join(ROOT, 'e2e/support/browser.ts')]);
  }, 120_000);
});
