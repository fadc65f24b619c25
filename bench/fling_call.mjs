// Flings at the speeds users reach. The measurement itself is the home list's
// own bench module (bench/fling.mjs), written with the list; until it lands
// this call point prints "not measured" rather than a figure.
//
// Expected of bench/fling.mjs: `export async function measureFlings({ speeds })`
// resolving to `{ blank: { [speed]: share of frames whose view centre is blank },
// tiles: most tiles mounted, panels: most ad panels mounted, frames: { [speed]: n } }`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { root } from './util.mjs';

const SPEEDS = [6600, 9000];

export async function benchFling(report) {
  const file = path.join(root, 'bench', 'fling.mjs');
  if (!fs.existsSync(file)) {
    for (const speed of SPEEDS)
      report(
        `fling: frames with a blank view centre at ${speed} px/s`,
        'not measured',
        `fling.blank${speed}`,
      );
    report('fling: most tiles mounted', 'not measured', 'fling.tiles');
    report('fling: most in-list ad panels mounted', 'not measured', 'fling.panels');
    return;
  }
  // Loaded by its address: the module may not be there yet.
  const { measureFlings } = await import(pathToFileURL(file).href);
  const figures = await measureFlings({ speeds: SPEEDS });
  for (const speed of SPEEDS) {
    const share = figures.blank[speed];
    const frames = figures.frames?.[speed];
    report(
      `fling: frames with a blank view centre at ${speed} px/s`,
      `${(share * 100).toFixed(2)} %${frames ? ` of ${frames} frames` : ''}`,
      `fling.blank${speed}`,
      share,
    );
  }
  report('fling: most tiles mounted', String(figures.tiles), 'fling.tiles', figures.tiles);
  report(
    'fling: most in-list ad panels mounted',
    String(figures.panels),
    'fling.panels',
    figures.panels,
  );
}
