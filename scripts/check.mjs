// The test loop, its independent steps side by side; each one's output is
// printed whole when it ends, and the run fails if any of them does.
//
//   node scripts/check.mjs                 npm run check: both typechecks, both lint passes,
//                                          formatting, and the unit and node Jest projects
//   node scripts/check.mjs --all [ARGS]    npm test: the same checks and the test web build
//                                          the browser tests load, then every Jest project
//                                          (with ARGS), once all of them passed
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const CHECKS = [
  ['typecheck (Android)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (web)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']],
  ['lint (web graph)', bin('eslint'), ['.', '--max-warnings', '0', '--concurrency', 'auto']],
  [
    'lint (Android graph)',
    bin('eslint'),
    ['-c', 'eslint.android.config.js', 'index.ts', 'src', '--max-warnings', '0'],
  ],
  ['formatting', bin('prettier'), ['--check', '.']],
];

function run([name, command, args]) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const done = (code) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const verdict = code === 0 ? 'passed' : `FAILED (${code})`;
      console.log(`\n== ${name}: ${verdict} in ${seconds} s\n${output.trimEnd()}`);
      resolve(code === 0);
    };
    child.once('error', (error) => {
      output += String(error);
      done(-1);
    });
    child.once('exit', (code) => done(code ?? -1));
  });
}

/** Runs `steps` side by side; true when every one passed. */
async function sideBySide(steps) {
  const results = await Promise.all(steps.map(run));
  const failed = steps.filter((_, i) => !results[i]).map(([name]) => name);
  console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.');
  return failed.length === 0;
}

const all = process.argv[2] === '--all';
if (!all) {
  const passed = await sideBySide([
    ...CHECKS,
    ['unit and node tests', bin('jest'), ['--selectProjects', 'unit', 'node']],
  ]);
  process.exit(passed ? 0 : 1);
}

// Only the test build: the preview in dist/ is built by npm start, and by the one test that
// serves it, when it is missing or stale.
const buildWeb = pathToFileURL(path.join(root, 'scripts', 'build-web.mjs')).href;
const built = await sideBySide([
  ...CHECKS,
  [
    'test web build',
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { buildWeb } from ${JSON.stringify(buildWeb)}; buildWeb({ test: true });`,
    ],
  ],
]);
if (!built) process.exit(1);
// Jest last and on the terminal itself: its progress shows as it goes.
console.log('\n== every Jest project');
const jest = spawn(bin('jest'), process.argv.slice(3), { cwd: root, stdio: 'inherit' });
jest.once('error', (error) => {
  console.error(`Jest did not start: ${error.message}`);
  process.exit(1);
});
jest.once('exit', (code) => process.exit(code ?? 1));
