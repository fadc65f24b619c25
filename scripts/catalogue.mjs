// The publishers' catalogue check: npm run catalogue -- check [FILE] [options].
// It runs the app's own TypeScript parse, compiled on load by the Babel preset
// the tests use, so it works from a fresh clone with nothing downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeBundle, DEMO_PROJECT_ID } from './make-bundle.mjs';

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const Module = require('node:module');

const babel = require('@babel/core');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const preset = require.resolve('babel-preset-expo');

// Our own .ts sources only; packages load as they ship.
Module._extensions['.ts'] = function compileTypeScript(module, filename) {
  const { code } = babel.transformSync(fs.readFileSync(filename, 'utf8'), {
    filename,
    cwd: root,
    babelrc: false,
    configFile: false,
    presets: [preset],
    caller: { name: 'morvane-catalogue', supportsStaticESM: false },
    sourceMaps: 'inline',
  });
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
