// npm run bench [-- name ...]: prints one line per figure, the goal beside it.
// Figures are compared with a floor measured in the same run; nothing here fails a test run.
import { benchSize } from './size.mjs';
import { reporter } from './util.mjs';

const benches = { size: benchSize };
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const { report } = reporter();

for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  try {
    await run(report);
  } catch (error) {
    report(`${name}: could not run`, String(error?.stack ?? error));
  }
}
