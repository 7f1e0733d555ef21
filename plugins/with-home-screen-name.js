// The name under the icon on the home screen: the app's Korean name on both platforms. The config's
// `name` stays ASCII because Xcode and Gradle derive project and target names from it.
const { AndroidConfig, withInfoPlist, withStringsXml } = require('expo/config-plugins');
const { withModResults } = require('./mod_results');

/** strings.xml with `app_name` (the launcher label) set to the given name. */
function applyAndroidName(strings, name) {
  return AndroidConfig.Strings.setStringItem(
    [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: name, translatable: false })],
    strings,
  );
}

/** Info.plist with the name iOS shows under the icon (CFBundleDisplayName; CFBundleName keeps the target's). */
function applyIosName(infoPlist, name) {
  return { ...infoPlist, CFBundleDisplayName: name };
}

const withHomeScreenName = (config, { name }) => {
  if (typeof name !== 'string' || !name.trim()) throw new Error('with-home-screen-name: give the name');
  config = withModResults(config, withStringsXml, (strings) => applyAndroidName(strings, name));
  return withModResults(config, withInfoPlist, (infoPlist) => applyIosName(infoPlist, name));
};

module.exports = withHomeScreenName;
