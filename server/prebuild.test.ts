// The Android project that `expo prebuild` makes from app.config.ts: id, link scheme, portrait.
// It runs in a copy of the project so the work tree never gets an android/ folder or a rewritten
// package.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/**
 * Compared with top-level names only. Leaving out android means the files read later can only come
 * from this run; node_modules is linked instead of copied.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.data', '.expo', 'coverage']);

describe('expo prebuild for Android', () => {
  let tmp: string;
  let manifest: string;
  let gradle: string;
  let prebuild: { status: number | null; out: string };

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prebuild-'));
    for (const name of fs.readdirSync(ROOT)) {
      if (!SKIP.has(name)) fs.cpSync(path.join(ROOT, name), path.join(tmp, name), { recursive: true });
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
    // The time limit sits below the hook's 120 seconds, so a hanging prebuild is killed and
    // reported with a null status and its output.
    const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: tmp,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
      timeout: 110_000,
    });
    prebuild = { status: r.status, out: `${r.stdout}\n${r.stderr}` };
    // A missing file reads as empty text, so a failed prebuild does not throw here and the first
    // test can show its output.
    const read = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '');
    manifest = read(path.join(tmp, 'android/app/src/main/AndroidManifest.xml'));
    gradle = read(path.join(tmp, 'android/app/build.gradle'));
  }, 120_000);

  afterAll(() => {
    // Removing the copy deletes the node_modules link itself, not the folder it points to.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('runs offline', () => {
    if (prebuild.status !== 0) throw new Error(prebuild.out);
    expect(manifest).not.toBe('');
  });

  test('the main activity is portrait and opens meting:// links', () => {
    // Cuts out the main activity's element up to its first closing tag, so a scheme or orientation
    // set on another activity cannot satisfy the checks. With no match the text is empty and they
    // fail.
    const activity = /<activity[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
    expect(activity).toMatch(/android:screenOrientation="portrait"/);
    expect(activity).toMatch(/<data android:scheme="meting"\s*\/>/);
    expect(activity).toMatch(/android.intent.category.BROWSABLE/);
  });

  test('the application id is com.tandrel.lumora_meeting', () => {
    // Accepts either quote style in the Gradle file.
    expect(gradle).toMatch(/applicationId ['"]com\.tandrel\.lumora_meeting['"]/);
    expect(gradle).toMatch(/namespace ['"]com\.tandrel\.lumora_meeting['"]/);
  });
});
