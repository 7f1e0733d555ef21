import identity from './app_identity.json';

/**
 * The app's own constants (not settings), kept in app_identity.json so that app.config.ts, which
 * cannot load TypeScript modules, reads the very same values. Free of platform imports so that the
 * countdown service and Node tools can use them too; settings.ts re-exports them.
 */
export const APP_VERSION: string = identity.version;
/** The Android application id: the Play Store page, the launcher of installed apps. */
export const APP_ID: string = identity.androidPackage;
/** Apple allows no `_` in a bundle identifier, so iOS has an id of its own. */
export const IOS_BUNDLE_ID: string = identity.iosBundleIdentifier;
export const APP_SCHEME: string = identity.scheme;
/** The name under the icon on the home screen. */
export const HOME_SCREEN_NAME: string = identity.homeScreenName;
