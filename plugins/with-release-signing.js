// Release builds are never signed with the template's debug key. A local release build is signed with
// the company's upload key when its four Gradle properties are given (in ~/.gradle/gradle.properties
// or -P, never in the repository), and is left unsigned otherwise: an unsigned APK or bundle that no
// phone installs and no store accepts, instead of one signed with a key everybody has. EAS builds sign
// with the credentials EAS keeps, which EAS puts in place of this.
const { withAppBuildGradle } = require('expo/config-plugins');
const { withModResults } = require('./mod_results');

const UPLOAD_PROPERTIES = [
  'LUMORA_UPLOAD_STORE_FILE',
  'LUMORA_UPLOAD_STORE_PASSWORD',
  'LUMORA_UPLOAD_KEY_ALIAS',
  'LUMORA_UPLOAD_KEY_PASSWORD',
];
const MARK = '// lumora: upload key';

const UPLOAD_CONFIG = `        ${MARK}
        if (${UPLOAD_PROPERTIES.map((p) => `project.hasProperty('${p}')`).join(' && ')}) {
            upload {
                storeFile file(LUMORA_UPLOAD_STORE_FILE)
                storePassword LUMORA_UPLOAD_STORE_PASSWORD
                keyAlias LUMORA_UPLOAD_KEY_ALIAS
                keyPassword LUMORA_UPLOAD_KEY_PASSWORD
            }
        }
`;

/** app/build.gradle with the upload signing config and the release build type using it (idempotent). */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = /(\n    signingConfigs \{\n)/;
  const release = /(\n        release \{\n(?:[ \t]*\/\/[^\n]*\n)*)([ \t]*)signingConfig signingConfigs\.debug\n/;
  if (!configs.test(gradle) || !release.test(gradle)) {
    throw new Error('with-release-signing: app/build.gradle no longer has the template signing blocks');
  }
  return gradle
    .replace(configs, `$1${UPLOAD_CONFIG}`)
    .replace(release, `$1$2signingConfig signingConfigs.findByName('upload')\n`);
}

const withReleaseSigning = (config) =>
  withModResults(config, withAppBuildGradle, (gradle) => ({
    ...gradle,
    contents: applyReleaseSigning(gradle.contents),
  }));

module.exports = withReleaseSigning;
