// The EAS build profiles as EAS itself reads eas.json (its own reader and schema): what each profile
// builds, how the build numbers move, and which settings each one reads.
import fs from 'node:fs';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { isProductionProfile } from '../src/platform/build_profile';

const ROOT = path.resolve(__dirname, '..');
const accessor = () => EasJsonAccessor.fromProjectPath(ROOT);

test('build numbers are kept by EAS and raised for every build that can be installed over another', async () => {
  const cli = await EasJsonUtils.getCliConfigAsync(accessor());
  expect(cli?.appVersionSource).toBe('remote');
  for (const platform of [Platform.ANDROID, Platform.IOS]) {
    for (const name of ['preview', 'production']) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), platform, name);
      expect([name, platform, profile.autoIncrement]).toEqual([name, platform, true]);
    }
  }
});

test.each([
  // profile, platform, development client, distribution, Android artefact
  ['development', Platform.ANDROID, true, 'internal', 'apk'],
  ['development', Platform.IOS, true, 'internal', undefined],
  ['preview', Platform.ANDROID, undefined, 'internal', 'apk'],
  ['preview', Platform.IOS, undefined, 'internal', undefined],
  ['production', Platform.ANDROID, undefined, 'store', 'app-bundle'],
  ['production', Platform.IOS, undefined, 'store', undefined],
])('%s on %s', async (name, platform, devClient, distribution, buildType) => {
  const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), platform, name);
  expect(profile.developmentClient).toBe(devClient);
  expect(profile.distribution).toBe(distribution);
  // An iOS internal build on a device is ad hoc: never a simulator build.
  if (platform === Platform.IOS) expect((profile as { simulator?: boolean }).simulator).not.toBe(true);
  else expect((profile as { buildType?: string }).buildType).toBe(buildType);
  // Each profile reads the EAS environment of its own name, and tells the app config which build it is.
  expect(profile.environment).toBe(name);
  expect(profile.env?.APP_ENV).toBe(name);
  expect(isProductionProfile(profile.env?.APP_ENV ?? '')).toBe(name === 'production');
});

test('eas.json carries no secret: passwords and keys come from the EAS environment', () => {
  const text = fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8');
  expect(text).not.toMatch(/PASSWORD|API_KEY|SECRET|TOKEN/i);
});
