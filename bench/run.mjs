// npm run bench [-- name ...]: prints one line per figure, with its floor
// measured in the same run and its goal from bench/goals.mjs.
// Nothing here fails a test run; a goal missed is printed as missed.
import { benchAndroid } from './android.mjs';
import { benchCatalogue } from './catalogue.mjs';
import { benchCataloguePage } from './catalogue_page.mjs';
import { benchCatalogueStart } from './catalogue_start.mjs';
import { benchDownload } from './download.mjs';
import { benchFling } from './fling.mjs';
import { benchMemory } from './memory.mjs';
import { benchSize } from './size.mjs';
import { benchStart } from './start.mjs';
import { benchThumbs } from './thumbs.mjs';
import { reporter } from './util.mjs';

const benches = {
  start: benchStart,
  fling: benchFling,
  thumbs: benchThumbs,
  memory: benchMemory,
  download: benchDownload,
  'catalogue-start': benchCatalogueStart,
  catalogue: benchCataloguePage,
  size: benchSize,
  android: benchAndroid,
  // Run only when named: the load in Node, from the emulator and the bundle; and
  // the start to the catalogue's log line, which the catalogue slope now covers.
  'catalogue-node': benchCatalogue,
};
const ONLY_WHEN_NAMED = new Set(['catalogue-node', 'catalogue-start']);
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length) {
  console.error(
    `No bench named ${unknown.join(', ')}; there are: ${Object.keys(benches).join(', ')}`,
  );
  process.exit(2);
}
const { report } = reporter();
const started = performance.now();

for (const [name, run] of Object.entries(benches)) {
  if (wanted.length ? !wanted.includes(name) : ONLY_WHEN_NAMED.has(name)) continue;
  const at = performance.now();
  try {
    await run(report);
  } catch (error) {
    report(`${name}: could not run`, String(error?.stack ?? error));
  }
  console.log(`(${name}: ${((performance.now() - at) / 1000).toFixed(0)} s)`);
}
const seconds = (performance.now() - started) / 1000;
// Only the whole run has a goal; one of some benches says its time alone.
if (wanted.length) console.log(`(this run: ${seconds.toFixed(0)} s)`);
else report('whole run', `${seconds.toFixed(0)} s`, 'run.whole', seconds);
