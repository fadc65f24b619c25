// npm run release-check: what it refuses and why is in scripts/release-check.cjs.
// Gradle runs it before every release variant's build (plugins/with-release-check.js):
//
//   node scripts/release-check.mjs [--gradle-sees NAME,NAME...]
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import check from './release-check.cjs';

// Node runs a linked script from its real path: compare real paths, or a
// linked checkout would pass without checking.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { 'gradle-sees': { type: 'string' } } });
  // Absent when run by hand; empty when Gradle sees none of them.
  const gradleSees = values['gradle-sees']?.split(',').filter(Boolean);
  process.exit(check.main({ gradleSees }));
}
