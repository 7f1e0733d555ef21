// Portrait-up only on iOS. Expo's `orientation: 'portrait'` also lets iPhones turn the app upside down
// (UIInterfaceOrientationPortraitUpsideDown); the app is drawn for portrait-up alone, as on Android.
const { withInfoPlist } = require('expo/config-plugins');
const { withModResults } = require('./mod_results');

const PORTRAIT_UP = ['UIInterfaceOrientationPortrait'];

function applyPortraitUp(infoPlist) {
  const next = { ...infoPlist, UISupportedInterfaceOrientations: [...PORTRAIT_UP] };
  // The app runs on iPads only in iPhone mode (no tablet support), where the iPad list does not apply.
  delete next['UISupportedInterfaceOrientations~ipad'];
  return next;
}

const withPortraitUp = (config) => withModResults(config, withInfoPlist, applyPortraitUp);

module.exports = withPortraitUp;
