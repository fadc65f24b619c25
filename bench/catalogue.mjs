// Catalogue load: the app's modules are TypeScript, so the measuring runs in a
// child jest (bench/jest.bench.config.js) that hands its figures back in a file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { median, ms, root, spread, tempDir } from './util.mjs';

/**
 * A failed child run or a load with missing entries throws, so those never turn into figures for
 * that source.
 */
export async function benchCatalogue(report) {
  const tmp = tempDir('catalogue');
  try {
    const out = path.join(tmp.dir, 'figures.json');
    // An ES module has no require of its own, so one is made here to find jest's script, which
    // then runs under the same Node as this process.
    const jest = createRequire(import.meta.url).resolve('jest/bin/jest');
    // The 240 s limit lies above the test's own 180 s, so a hung test can fail inside jest, with
    // its message, before the child is killed.
    const run = spawnSync(
      process.execPath,
      [
        jest,
        '--config',
        'bench/jest.bench.config.js',
        '--runInBand',
        '--silent',
        '--coverage=false',
      ],
      { cwd: root, encoding: 'utf8', env: { ...process.env, BENCH_OUT: out }, timeout: 240_000 },
    );
    // A child killed by the time limit has status null, which fails this check too.
    if (run.status !== 0 || !fs.existsSync(out))
      throw new Error(`the catalogue bench did not run:\n${run.stderr}`);
    const { entries, documents, emulator, bundle, splits } = JSON.parse(
      fs.readFileSync(out, 'utf8'),
    );
    report(
      'catalogue: floor, JSON.parse + Fisher–Yates shuffle',
      `${spread(
        [...emulator, ...bundle].flatMap((l) => l.floors),
        ms,
      )}, ${entries} entries`,
    );
    for (const [name, loads] of [
      ['emulator', emulator],
      ['bundle', bundle],
    ]) {
      // A load that lost entries would have less to do and look fast, so it stops the bench.
      const lost = loads.find((l) => l.count !== entries);
      if (lost) throw new Error(`the ${name} read gave ${lost.count} entries of ${entries}`);
      const snapshot = median(loads.map((l) => l.snapshot));
      // Summed within each load before the median is taken, so the printed total need not equal
      // the sum of two separate medians.
      const total = median(loads.map((l) => l.snapshot + l.after));
      // Each load against the floor measured right after it: drift over the run falls out.
      const ratios = loads.map((l) => l.after / median(l.floors));
      report(
        `catalogue: ${name}, read start to isLoading false`,
        `${ms(total)} (snapshot after ${ms(snapshot)}; ${documents} documents, median of ${loads.length})`,
      );
      // A load that took 30 ms after its snapshot, with floors of 9, 10, 10 and 14 ms, counts as
      // 3.00.
      report(
        `catalogue: ${name}, snapshot to isLoading false`,
        `${spread(
          loads.map((l) => l.after),
          ms,
        )} = ${spread(ratios, (v) => v.toFixed(2))} × the floor, load by load`,
        'catalogue.afterSnapshot',
        median(ratios),
      );
    }
    // The splits time a second, cached read after each bundle load, with the building of the
    // records left out, so they need not add up to the figures above.
    report(
      'catalogue: after the snapshot, medians',
      `the SDK's conversion of the fields ${ms(median(splits.map((s) => s.convert)))}, ` +
        `filling and shuffling the list ${ms(median(splits.map((s) => s.fill)))}`,
    );
  } finally {
    tmp.dispose();
  }
}
