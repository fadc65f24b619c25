// Release signing with the publisher's upload key, written into the generated
// app/build.gradle on every prebuild (so it survives `prebuild --clean`). The
// key's file, alias and passwords are read by Gradle at build time, from the
// environment or ~/.gradle/gradle.properties; the project never holds them.
// Without all four, a release build stays debug-signed and says so.
const { withAppBuildGradle } = require('expo/config-plugins');

const { INJECTED_SIGNING: INJECTED } = require('../scripts/build-settings.cjs');

const MARK = '// morvane-release-signing';

const SETTINGS = [
  'MORVANE_UPLOAD_STORE_FILE',
  'MORVANE_UPLOAD_STORE_PASSWORD',
  'MORVANE_UPLOAD_KEY_ALIAS',
  'MORVANE_UPLOAD_KEY_PASSWORD',
];

// Only the names of missing settings are ever printed, never a value.
const PRELUDE = `${MARK}: the upload key comes from the environment or ~/.gradle/gradle.properties.
def morvaneUploadSetting = { String name ->
    def value = System.getenv(name) ?: findProperty(name)
    return value ? value.toString() : null
}
def morvaneUploadMissing = [${SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { !morvaneUploadSetting(it) }
def morvaneReleaseSigned = morvaneUploadMissing.isEmpty()
// Android Studio's signing wizard signs with its own key, in place of ours.
def morvaneInjectedSigning = [${INJECTED.map((name) => `'${name}'`).join(', ')}].every { findProperty(it) }
if (!morvaneReleaseSigned && !morvaneInjectedSigning) {
    gradle.taskGraph.whenReady { graph ->
        if (graph.allTasks.any { it.project == project && it.name.contains('Release') }) {
            logger.warn("WARNING: this release build is signed with the debug key, which the store refuses. " +
                "Set \${morvaneUploadMissing.join(', ')} in the environment or ~/.gradle/gradle.properties.")
        }
    }
}
`;

const RELEASE_CONFIG = `        ${MARK}
        if (morvaneReleaseSigned) {
            release {
                storeFile file(morvaneUploadSetting('MORVANE_UPLOAD_STORE_FILE'))
                storePassword morvaneUploadSetting('MORVANE_UPLOAD_STORE_PASSWORD')
                keyAlias morvaneUploadSetting('MORVANE_UPLOAD_KEY_ALIAS')
                keyPassword morvaneUploadSetting('MORVANE_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const RELEASE_USE = `signingConfig morvaneReleaseSigned ? signingConfigs.release : signingConfigs.debug ${MARK}`;

/**
 * The app build.gradle with release signing added. Applying it to its own
 * output changes nothing, since prebuild without --clean runs it again on the
 * file it wrote before.
 * @param {string} gradle
 * @returns {string}
 */
function addReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const androidBlock = /^android\s*\{/m;
  const signingConfigs = /^(\s*signingConfigs\s*\{\s*\n)/m;
  // The release build type's own signingConfig line, whatever it names.
  const releaseUse = /(\n\s*release\s*\{[^}]*?)signingConfig\s+signingConfigs\.\w+/;
  for (const [name, pattern] of [
    ['android { }', androidBlock],
    ['signingConfigs { }', signingConfigs],
    ['buildTypes.release.signingConfig', releaseUse],
  ]) {
    if (!pattern.test(gradle)) {
      throw new Error(`with-release-signing: app/build.gradle has no ${name} to extend`);
    }
  }
  // The build type first: the release config added below has a release block too.
  return gradle
    .replace(releaseUse, (_whole, before) => `${before}${RELEASE_USE}`)
    .replace(signingConfigs, (open) => `${open}${RELEASE_CONFIG}`)
    .replace(androidBlock, (block) => `${PRELUDE}\n${block}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: expected a Groovy app/build.gradle');
    }
    modConfig.modResults.contents = addReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.SIGNING_SETTINGS = SETTINGS;
