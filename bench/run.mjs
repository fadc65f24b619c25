// npm run bench [-- name ...]: prints one line per figure, the goal beside it.
// Figures are compared with a floor measured in the same run; nothing here fails a test run.
import { benchCatalogue } from './catalogue.mjs';
import { benchDownload } from './download.mjs';
import { benchFirstTile } from './first_tile.mjs';
import { benchList } from './list.mjs';
import { benchSize } from './size.mjs';
import { reporter } from './util.mjs';

const benches = {
  list: benchList,
  catalogue: benchCatalogue,
  'first-tile': benchFirstTile,
  download: benchDownload,
  size: benchSize,
};
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length) {
  console.error(
    `No bench named ${unknown.join(', ')}; there are: ${Object.keys(benches).join(', ')}`,
  );
  process.exit(2);
}
const { report } = reporter();

for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  try {
    await run(report);
  } catch (error) {
    report(`${name}: could not run`, String(error?.stack ?? error));
  }
}
