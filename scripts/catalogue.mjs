// The publishers' catalogue check: npm run catalogue -- check [FILE] [options].
// It runs the app's own TypeScript parse, compiled on load by the Babel preset
// the tests use, so it works from a fresh clone with nothing downloaded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeBundle, DEMO_PROJECT_ID } from './make-bundle.mjs';

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const Module = require('node:module');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Compiled sources are kept, keyed by their text and the preset's version, so
// that only the first run (or one after a change) pays for Babel.
const cacheDir = path.join(root, 'node_modules', '.cache', 'morvane-catalogue');
const presetVersion = require('babel-preset-expo/package.json').version;

function compile(source, filename) {
  const babel = require('@babel/core');
  return babel.transformSync(source, {
    filename,
    cwd: root,
    babelrc: false,
    configFile: false,
    presets: [require.resolve('babel-preset-expo')],
    caller: { name: 'morvane-catalogue', supportsStaticESM: false },
    sourceMaps: 'inline',
  }).code;
}

// Our own .ts sources only; packages load as they ship.
Module._extensions['.ts'] = function compileTypeScript(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const key = crypto
    .createHash('sha256')
    .update(`${presetVersion}\0${filename}\0${source}`)
    .digest('hex');
  const cached = path.join(cacheDir, `${key}.js`);
  let code;
  try {
    code = fs.readFileSync(cached, 'utf8');
  } catch {
    code = compile(source, filename);
    try {
      fs.mkdirSync(cacheDir, { recursive: true });
      // Written aside and renamed, so a run beside this one never reads half a file.
      const part = `${cached}.${process.pid}.part`;
      fs.writeFileSync(part, code);
      fs.renameSync(part, cached);
    } catch {
      // A read-only tree only loses the cache.
    }
  }
  module._compile(code, filename);
};

const { main } = require('./catalogue/cli.ts');

const code = await main(process.argv.slice(2), { makeBundle, demoProjectId: DEMO_PROJECT_ID });
// The SDK's gRPC channel outlives its client, so exit by hand, once both
// streams have written out what they hold (a long report to a pipe is not
// written yet when the write returns).
const flushed = (stream) => new Promise((resolve) => stream.write('', resolve));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
process.exit(code);
