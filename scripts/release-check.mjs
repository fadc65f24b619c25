// npm run release-check: refuses a release that would ship wrong (demo mode,
// test ads, a malformed ad id, a missing or foreign Firebase config file, no
// upload key, a misspelt setting), naming each problem. Gradle runs it before
// every release variant's build (plugins/with-release-check.js), telling it
// which upload key settings it sees:
//
//   node scripts/release-check.mjs [--gradle-sees NAME,NAME...]
//
// MORVANE_ALLOW_DEMO_RELEASE=1 lets a release for no store (demo mode, test
// ads, debug-signed) through with warnings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import buildSettings from './build-settings.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Names set in a Java properties file (NAME=value or NAME: value), values not kept. */
function propertyNames(file) {
  if (!fs.existsSync(file)) return new Set();
  const names = new Set();
  for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([^#!\s=:][^\s=:]*)\s*[=:]\s*(\S.*)?$/.exec(line);
    if (match && match[2]) names.add(match[1]);
  }
  return names;
}

/** Whether Gradle would see each upload key setting: the environment or its properties. */
function uploadSettingsSeenBy(env) {
  const gradleHome = env.GRADLE_USER_HOME ?? path.join(os.homedir(), '.gradle');
  const properties = new Set([
    ...propertyNames(path.join(gradleHome, 'gradle.properties')),
    ...propertyNames(path.join(root, 'android', 'gradle.properties')),
  ]);
  return (name) =>
    Boolean(env[name]) || Boolean(env[`ORG_GRADLE_PROJECT_${name}`]) || properties.has(name);
}

/**
 * The check's verdict and what it prints.
 * @returns {{ ok: boolean, lines: string[] }}
 */
export function releaseCheck(env = process.env, { gradleSees } = {}) {
  const uploadSettingsSeen = gradleSees
    ? (name) => gradleSees.includes(name)
    : uploadSettingsSeenBy(env);
  const { problems, warnings, settings } = buildSettings.releaseProblems(env, {
    root,
    uploadSettingsSeen,
  });
  const lines = warnings.map((w) => `WARNING (MORVANE_ALLOW_DEMO_RELEASE=1): ${w}`);
  if (problems.length > 0) {
    lines.push(
      `Release check: ${problems.length} problem${problems.length === 1 ? '' : 's'}, this release must not ship:`,
      ...problems.map((p) => `  - ${p}`),
    );
    return { ok: false, lines };
  }
  const project = settings.firebase
    ? `Firebase project ${settings.firebase.projectId}`
    : 'demo mode';
  lines.push(
    `Release check passed: ${settings.androidPackage} ${settings.version} (version code ${settings.versionCode}), ${project}.`,
  );
  return { ok: true, lines };
}

// Node runs a linked script from its real path: compare real paths, or a
// linked checkout would pass without checking.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { 'gradle-sees': { type: 'string' } } });
  // Absent when run by hand; empty when Gradle sees none of them.
  const gradleSees = values['gradle-sees']?.split(',').filter(Boolean);
  let result;
  try {
    result = releaseCheck(process.env, { gradleSees });
  } catch (error) {
    result = { ok: false, lines: [`Release check failed: ${error.message}`] };
  }
  for (const line of result.lines) {
    if (line.startsWith('WARNING')) console.warn(line);
    else (result.ok ? console.log : console.error)(line);
  }
  process.exit(result.ok ? 0 : 1);
}
