// Metro's configuration: Expo's defaults, and one rule for phones.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// the web build's fonts (scripts/make-fonts.ts)
config.resolver.assetExts.push('woff2');

// A phone reads its settings from the app config, fixed when it is built (app.config.ts): a build
// given neither a Firebase project nor an emulator address can never open Cloud Firestore, so the
// SDK (a good part of the bundle) is left out and a stand-in that refuses takes its place. The web
// build keeps it as a chunk of its own, since a served page may be given Firebase settings later.
const firestoreConfigured = ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'].some(
  (k) => (process.env[k] ?? '').trim() !== '',
);
const selector = path.join(__dirname, 'src', 'platform', 'docstore', 'select.ts');
const absent = path.join(__dirname, 'src', 'platform', 'docstore', 'firestore_absent.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    !firestoreConfigured &&
    platform !== 'web' &&
    moduleName === './firestore' &&
    context.originModulePath === selector
  ) {
    return { type: 'sourceFile', filePath: absent };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
