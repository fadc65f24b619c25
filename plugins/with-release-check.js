// Runs the release check (scripts/release-check.mjs) before every release
// variant's build, so `./gradlew bundleRelease` stops on a release that would
// ship in demo mode, with test ads or with a misspelt setting. Debug variants
// are left alone. Written into the generated app/build.gradle on every prebuild.
const { withAppBuildGradle } = require('expo/config-plugins');

const { UPLOAD_KEY_SETTINGS } = require('../scripts/build-settings.cjs');

const MARK = '// morvane-release-check';

// Gradle tells the check which upload key settings it sees (the environment,
// gradle.properties, -P), by name only: no value leaves Gradle.
const BLOCK = `
${MARK}: a release variant builds only after the release check passes.
def morvaneReleaseCheck = tasks.register('morvaneReleaseCheck', Exec) {
    group = 'verification'
    description = 'Refuses a release in demo mode, with test ads or with settings that are not known.'
    def projectRoot = rootDir.getAbsoluteFile().getParentFile()
    def seen = [${UPLOAD_KEY_SETTINGS.map((name) => `'${name}'`).join(', ')}].findAll { System.getenv(it) ?: findProperty(it) }
    workingDir projectRoot
    commandLine 'node', new File(projectRoot, 'scripts/release-check.mjs').absolutePath, '--gradle-sees', seen.join(',')
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ }.configureEach { dependsOn morvaneReleaseCheck }
`;

/**
 * The app build.gradle with the release check added; applying it to its own
 * output changes nothing.
 * @param {string} gradle
 * @returns {string}
 */
function addReleaseCheck(gradle) {
  if (gradle.includes(MARK)) return gradle;
  return `${gradle.replace(/\n*$/, '\n')}${BLOCK}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseCheck(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      throw new Error('with-release-check: expected a Groovy app/build.gradle');
    }
    modConfig.modResults.contents = addReleaseCheck(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withReleaseCheck;
module.exports.addReleaseCheck = addReleaseCheck;
