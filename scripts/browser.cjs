// Debian's Chromium, launched the same way for the browser tests and the
// benchmarks; nothing is downloaded. CommonJS, so that both can load it.
const fs = require('node:fs');
const path = require('node:path');

const { chromium } = require('playwright-core');

/**
 * Debian's Chromium (PATH) or the one named by CHROMIUM_PATH.
 * @returns {string}
 */
function chromiumPath() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/**
 * `ordinaryScrollbars`: draw scrollbars as a desktop window does (headless
 * hides them by default).
 * @param {{ ordinaryScrollbars?: boolean, extraArgs?: string[] }} [options]
 */
function launchBrowser({ ordinaryScrollbars = false, extraArgs = [] } = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: ordinaryScrollbars ? ['--hide-scrollbars'] : undefined,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

module.exports = { chromiumPath, launchBrowser };
