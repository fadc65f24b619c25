// npm run check: the quick loop. Both typechecks, lint, formatting and the
// unit and node Jest projects, side by side; each one's output is printed
// whole when it ends, and the run fails if any of them does.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STEPS = [
  ['typecheck (Android)', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (web)', 'tsc', ['--noEmit', '-p', 'tsconfig.web.json']],
  ['lint (web graph)', 'eslint', ['.', '--max-warnings', '0']],
  [
    'lint (Android graph)',
    'eslint',
    ['-c', 'eslint.android.config.js', 'index.ts', 'src', '--max-warnings', '0'],
  ],
  ['formatting', 'prettier', ['--check', '.']],
  ['unit and node tests', 'jest', ['--selectProjects', 'unit', 'node']],
];

function run([name, bin, args]) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', bin), args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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

const results = await Promise.all(STEPS.map(run));
const failed = STEPS.filter((_, i) => !results[i]).map(([name]) => name);
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.');
process.exit(failed.length ? 1 : 0);
