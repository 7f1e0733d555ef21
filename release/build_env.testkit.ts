/** Whether a variable is one of the developer's own app settings (EXPO_PUBLIC_*, APP_ENV, EAS_BUILD*). */
export function isAppSettingVar(name: string): boolean {
  return name.startsWith('EXPO_PUBLIC_') || name === 'APP_ENV' || name.startsWith('EAS_BUILD');
}

/**
 * The environment of a build a test makes: offline, without telemetry, as on CI, and with none of the
 * developer's own app settings from the shell: only `vars` decide what the build is given.
 */
export function offlineBuildEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  for (const k of Object.keys(env)) if (isAppSettingVar(k)) delete env[k];
  return { ...env, ...vars };
}
