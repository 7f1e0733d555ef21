/**
 * How a production build is known: its build profile, `APP_ENV` when set, else the name of the EAS
 * build profile (`EAS_BUILD_PROFILE`, which EAS sets while it builds). "production" and names that
 * start with it ("production-kiosk", "prod") are production. Read by app.config.ts at build time and
 * kept in the app config's `extra.appEnv`, which the served web page's settings cannot override.
 */
export function isProductionProfile(profile: string): boolean {
  return /^prod(uction)?([-_.].*)?$/i.test(profile.trim());
}
