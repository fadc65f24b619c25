// Jest starts the slowest test files first, by the times it kept from this
// checkout's last run; a fresh clone has none, and Jest then goes by file
// size, which starts the short files that build the whole app last and leaves
// the run waiting on them. These start first until Jest has times of its own.
const path = require('node:path');

const Sequencer = require('@jest/test-sequencer').default;

// Each builds or compiles the app (an export, a prebuild, a Kotlin compile), longest first.
const SLOW = [
  'tests/node/bundle_settings.test.ts',
  'tests/node/android_prebuild.test.ts',
  'tests/node/setwallpaper_kotlin.test.ts',
  'tests/node/android_bundle.test.ts',
];

class SlowFirstSequencer extends Sequencer {
  sort(tests) {
    const sorted = super.sort(tests);
    const rank = (test) => {
      const at = SLOW.indexOf(path.relative(test.context.config.rootDir, test.path));
      return at >= 0 && this.time(test) === undefined ? at : SLOW.length;
    };
    // A stable sort: the rest keeps Jest's own order.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

module.exports = SlowFirstSequencer;
