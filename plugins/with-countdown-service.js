// Declares notifee's foreground service as type specialUse. The library's own manifest says
// shortService, which Android 14+ ends after about three minutes: too short for a meeting.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');
const { withModResults } = require('./mod_results');

const SERVICE = 'app.notifee.core.ForegroundService';
const SUBTYPE =
  'Counts down the minutes left of a meeting room booking and checks the user out of the room when the time is up.';

/** The manifest with the service entry replaced by ours (idempotent). */
function applyCountdownService(manifest) {
  manifest.manifest.$['xmlns:tools'] = manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  app.service = (app.service || []).filter((s) => s.$['android:name'] !== SERVICE);
  app.service.push({
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
      'tools:replace': 'android:foregroundServiceType',
    },
    property: [{ $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': SUBTYPE } }],
  });
  return manifest;
}

const withCountdownService = (config) => withModResults(config, withAndroidManifest, applyCountdownService);

module.exports = withCountdownService;
