import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { pngFromRows } from '../scripts/make-demo-images.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Prints one figure a line, with its goal and whether it is met. */
export function reporter() {
  const rows = [];
  const report = (name, value, goal = '', met = undefined) => {
    const mark = met === undefined ? '' : met ? '  [met]' : '  [MISSED]';
    const line = `${name}: ${value}${goal ? `   (goal: ${goal})` : ''}${mark}`;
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

export const ms = (value) => `${value.toFixed(1)} ms`;

/** A temporary directory that `dispose` removes with everything in it. */
export function tempDir(prefix) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvane-bench-${prefix}-`));
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A PNG of one colour. */
export function solidPng(width, height, rgb) {
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  return pngFromRows(width, height, Buffer.concat(Array.from({ length: height }, () => row)), 9);
}

/** A PNG of pseudo-random pixels, stored uncompressed: about width × height × 3 bytes on disk. */
export function noisePng(width, height, seed = 1) {
  const size = (1 + width * 3) * height;
  const raw = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i + 4 <= raw.length; i += 4) {
    // xorshift32: cheap, and the same file every run.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw.writeUInt32LE(x >>> 0, i);
  }
  for (let y = 0; y < height; y++) raw[y * (1 + width * 3)] = 0;
  return pngFromRows(width, height, raw, 0);
}
