/** @jest-environment node */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise form rejects when the command exits with a non-zero code, so a failed prebuild stops
 * the set-up and no test goes on to read a half-written manifest.
 */
const run = promisify(execFile);
const ROOT = join(__dirname, '..', '..');
/** What prebuild reads of the project. */
const PROJECT_FILES = ['app.json', 'app.config.js', 'config', 'package.json', 'index.ts', 'plugins'];

/**
 * Set once by beforeAll and only read by the tests. The folder stays undefined if making it fails,
 * which is why the clean-up checks it first.
 */
let work: string;
let manifest: string;
let rules: string;

/** `expo prebuild` for Android, offline, in a copy of the project: the repository gets no android/ folder. */
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'keluvpn-prebuild-'));
  for (const name of PROJECT_FILES) cpSync(join(ROOT, name), join(work, name), { recursive: true });
  // A link spares copying the whole dependency tree, and it lets npx and the config plugins
  // resolve their packages from inside the copy.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  // The child's output is collected in memory, and execFile kills a child that writes more than
  // maxBuffer. 16 * 1024 * 1024 bytes leaves 16 MiB for prebuild's log.
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const main = join(work, 'android', 'app', 'src', 'main');
  manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const rulesFile = join(main, 'res', 'xml', 'no_backup_rules.xml');
  // A missing rules file becomes an empty text, so the backup test fails on its own expectation
  // while the other tests still run.
  rules = existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
}, 180_000);
afterAll(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // repository's packages stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * [^>]* also runs over line breaks, so a tag written over several lines is found whole. Without a
 * tag the result is '', and each attribute read from it is undefined.
 */
const applicationTag = () => /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
const attribute = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

describe('the Android manifest that prebuild writes', () => {
  it('turns backups and phone-to-phone transfers off for every store of the app', () => {
    const app = applicationTag();
    expect(attribute(app, 'android:allowBackup')).toBe('false');
    expect(attribute(app, 'android:fullBackupContent')).toBe('false');
    expect(attribute(app, 'android:dataExtractionRules')).toBe('@xml/no_backup_rules');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy group stops at the first closing tag, which keeps the two sections apart. A
      // section that is absent gives '', and the first toContain below then fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" path="."/>`);
      }
      expect(body).not.toContain('<include');
    }
  });

  it('opens for no link of its own: the routes are internal', () => {
    // Matches keep their order and duplicates, so the toEqual below also fails when a second https
    // entry turns up.
    const schemes = [...manifest.matchAll(/android:scheme="([^"]*)"/g)].map((m) => m[1]);
    expect(schemes).not.toContain('keluvpn');
    // The only one left is the query for web pages the app may open in the browser.
    expect(schemes).toEqual(['https']);
  });

  it('asks for the network and removes the permissions nothing uses', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
    // An entry marked tools:node="remove" is an instruction to the manifest merger to drop the
    // permission, so it must not be counted as a request.
    const requested = permissions.filter((p) => !p.includes('tools:node="remove"')).map((p) => attribute(p, 'android:name'));
    const removed = permissions.filter((p) => p.includes('tools:node="remove"')).map((p) => attribute(p, 'android:name'));
    expect(requested).toEqual(['android.permission.INTERNET']);
    // Both sides are sorted because the order of the entries in the manifest carries no meaning.
    expect(removed.sort()).toEqual(
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
  });

  it("carries the ad SDK's application id: the published test id in a development build", () => {
    const meta = [...manifest.matchAll(/<meta-data\b[^>]*>/g)].map((m) => m[0]);
    const appId = meta.find((m) => attribute(m, 'android:name') === 'com.google.android.gms.ads.APPLICATION_ID');
    expect(appId && attribute(appId, 'android:value')).toBe('ca-app-pub-3940256099942544~3347511713');
  });
});
