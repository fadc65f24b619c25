// Runs the release check (scripts/release-check.mjs) before every release
// variant's build, so `./gradlew bundleRelease` stops on a release that would
// ship in demo mode, with test ads or with a misspelt setting. Debug variants
// are left alone. Written into the generated app/build.gradle on every prebuild,
// with a stamp of the settings the project was generated with
// (android/morvane-settings.json), so that the check can tell a stale project.
const fs = require('node:fs');
const path = require('node:path');

const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const settingsModule = require('../scripts/build-settings.cjs');

const { ANDROID_STAMP, INJECTED_SIGNING, UPLOAD_KEY_SETTINGS } = settingsModule;

const MARK = '// morvane-release-check';

// Gradle tells the check which upload key settings it sees (the environment,
// gradle.properties, -P) by name, and hands their values to it through its
// environment only: the command line, which others can read, holds no value.
// Android Studio's signing wizard gives its key as android.injected.signing.*.
const BLOCK = `
${MARK}: a release variant builds only after the release check passes.
def morvaneReleaseCheck = tasks.register('morvaneReleaseCheck', Exec) {
    group = 'verification'
    description = 'Refuses a release in demo mode, with test ads or with settings that are not known.'
    def projectRoot = rootDir.getAbsoluteFile().getParentFile()
    def setting = { String name -> System.getenv(name) ?: findProperty(name) }
    def seen = [${[...UPLOAD_KEY_SETTINGS, ...INJECTED_SIGNING].map((name) => `'${name}'`).join(', ')}].findAll { setting(it) }
    seen.each { environment(it.toUpperCase().replace('.', '_'), setting(it).toString()) }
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

/** Writes the stamp of the settings that prebuild reads now (the environment and its .env files). */
function withSettingsStamp(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const settings = settingsModule.buildSettings(process.env, projectRoot);
      const stamp = settingsModule.nativeStamp(
        settingsModule.nativeSettings(settings, process.env),
      );
      fs.writeFileSync(
        path.join(platformProjectRoot, ANDROID_STAMP),
        `${JSON.stringify(stamp, null, 2)}\n`,
      );
      return modConfig;
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseCheck(config) {
  config = withSettingsStamp(config);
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
