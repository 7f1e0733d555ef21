// A phone build made with a relay address carries no groupware password: the relay holds it and fills
// it into the login. Checked in what a build ships: the Android and iOS bundles (`expo export`,
// offline) and the app config that expo-constants embeds in the native app (Constants.expoConfig),
// made by the very script the native build runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { offlineBuildEnv } from './build_env.testkit';

const ROOT = path.resolve(__dirname, '..');
const CANARY = `pw-canary-${process.pid}-${Date.now()}`;
const RELAY = 'https://rooms.tandrel.example/relay';
/** An ASCII text the app's code holds: found in a bundle, it shows the search reads the bytecode. */
const KNOWN_LITERAL = 'lumora-countdown-due';

/** The build environment: only these settings, no .env, nothing from the network. */
const buildEnv = (vars: Record<string, string>) =>
  offlineBuildEnv({ EXPO_NO_DOTENV: '1', EXPO_PUBLIC_GROUPWARE_PASSWORD: CANARY, ...vars });

const holds = (data: Buffer, text: string) =>
  data.includes(Buffer.from(text, 'utf8')) || data.includes(Buffer.from(text, 'utf16le'));

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-phone-export-'));
});
afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the Android and iOS bundles of a build with a relay', () => {
  let out: string;
  let exported: { status: number | null; log: string };
  beforeAll(() => {
    out = path.join(tmp, 'export');
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: ROOT,
      encoding: 'utf8',
      env: buildEnv({ EXPO_PUBLIC_HTTP_RELAY_URL: RELAY }),
      timeout: 280_000,
    });
    exported = { status: r.status, log: `${r.stdout}\n${r.stderr}` };
  }, 300_000);

  test.each(['android', 'ios'])('%s: the bundle is there and carries no password', (platform) => {
    if (exported.status !== 0) throw new Error(exported.log);
    const dir = path.join(out, '_expo/static/js', platform);
    const bundles = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const bytes = fs.readFileSync(path.join(dir, bundles[0]));
    expect(holds(bytes, KNOWN_LITERAL)).toBe(true);
    expect(holds(bytes, CANARY)).toBe(false);
  });

  test('the phones ship the whole NanumSquare TTFs and the icon font, not the web fonts nor the Material Icons font', () => {
    if (exported.status !== 0) throw new Error(exported.log);
    const shipped = filesUnder(path.join(out, 'assets')).map((f) => fs.readFileSync(f));
    const ships = (file: string) => shipped.some((b) => b.equals(fs.readFileSync(file)));
    const fonts = path.join(ROOT, 'assets', 'fonts');
    const materialIcons =
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
    expect(
      Object.fromEntries(
        ['NanumSquareR.ttf', 'NanumSquareB.ttf', 'icons.ttf', 'NanumSquareR.woff2', 'NanumSquareB.woff2', 'icons.woff2']
          .map((f) => [f, ships(path.join(fonts, f))])
          .concat([['MaterialIcons.ttf', ships(materialIcons)]]),
      ),
    ).toEqual({
      'NanumSquareR.ttf': true,
      'NanumSquareB.ttf': true,
      'icons.ttf': true,
      'NanumSquareR.woff2': false,
      'NanumSquareB.woff2': false,
      'icons.woff2': false,
      'MaterialIcons.ttf': false,
    });
  });

  test('no exported file carries it', () => {
    if (exported.status !== 0) throw new Error(exported.log);
    const leaking = filesUnder(out).filter((f) => holds(fs.readFileSync(f), CANARY));
    expect(leaking.map((f) => path.relative(out, f))).toEqual([]);
  });
});

describe('the app config embedded in the native app', () => {
  /** What expo-constants' build step writes into the app (read at run time as Constants.expoConfig). */
  function embeddedConfig(vars: Record<string, string>) {
    const dest = fs.mkdtempSync(path.join(tmp, 'constants-'));
    const script = path.join(ROOT, 'node_modules/expo-constants/scripts/getAppConfig.js');
    const r = spawnSync(process.execPath, [script, ROOT, dest], {
      cwd: ROOT,
      encoding: 'utf8',
      env: buildEnv(vars),
      timeout: 60_000,
    });
    if (r.status !== 0) throw new Error(`${r.stdout}\n${r.stderr}`);
    const text = fs.readFileSync(path.join(dest, 'app.config'), 'utf8');
    return { text, settings: (JSON.parse(text).extra?.settings ?? {}) as Record<string, unknown> };
  }

  test('with a relay address: the relay, and no password', () => {
    const c = embeddedConfig({ EXPO_PUBLIC_HTTP_RELAY_URL: RELAY });
    expect(c.settings.httpRelayUrl).toBe(RELAY);
    expect(c.settings.userPass).toBeUndefined();
    expect(c.text).not.toContain(CANARY);
  }, 60_000);

  test('without one the phone logs in itself, so the build carries the password: private distribution only', () => {
    const c = embeddedConfig({});
    expect(c.settings.userPass).toBe(CANARY);
  }, 60_000);
});
