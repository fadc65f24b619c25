import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePng, NO_FILTER, solidPng } from '../scripts/png.cjs';

import { GOALS } from './goals.mjs';

export { solidPng };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Prints one figure a line. `goal` is a key of GOALS; `value` is what its test
 * is given (undefined: not measured, said as such).
 */
export function reporter() {
  const rows = [];
  const report = (name, text, goal, value) => {
    let mark = '';
    if (goal) {
      const g = GOALS[goal];
      if (!g) throw new Error(`no goal ${goal}`);
      const verdict =
        value === undefined || Number.isNaN(value)
          ? 'NOT MEASURED'
          : g.met(value)
            ? 'met'
            : 'MISSED';
      mark = `   (goal: ${g.text})  [${verdict}]`;
    }
    const line = `${name}: ${text}${mark}`;
    rows.push(line);
    console.log(line);
  };
  return { report, rows };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of repeated measurements with their spread: "412.0 ms (n 5, 398–431, ±4 %)". */
export function spread(values, unit = (v) => v.toFixed(1)) {
  const m = median(values);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const half = m ? ((hi - lo) / 2 / m) * 100 : 0;
  return `${unit(m)} (n ${values.length}, ${unit(lo)}–${unit(hi)}, ±${half.toFixed(0)} %)`;
}

export const ms = (value) => `${value.toFixed(1)} ms`;
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** A temporary directory that `dispose` removes with everything in it. */
export function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvane-bench-${prefix}-`));
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A PNG of pseudo-random pixels, stored uncompressed: about width × height × 3 bytes on disk. */
export function noisePng(width, height, seed = 1) {
  const pixels = Buffer.alloc(width * height * 3);
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= pixels.length; i += 4) {
    // xorshift32: cheap, and the same file every run.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels.writeUInt32LE(x >>> 0, i);
  }
  return encodePng(width, height, pixels, 3, 0, NO_FILTER);
}

/** The least-squares line through the points (xs[i], ys[i]): its slope and its value at x = 0. */
export function fitLine(xs, ys) {
  const mx = xs.reduce((a, b) => a + b) / xs.length;
  const my = ys.reduce((a, b) => a + b) / ys.length;
  const slope =
    xs.reduce((s, x, i) => s + (x - mx) * (ys[i] - my), 0) /
    xs.reduce((s, x) => s + (x - mx) ** 2, 0);
  return { slope, intercept: my - slope * mx };
}
