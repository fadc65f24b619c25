// Draws the demo wallpapers (portrait PNGs, as large as a 4K phone's) into
// build/demo-images/, and their thumbnails into its thumbs/ as `catalogue make`
// does. Nothing is downloaded; every image comes from its index alone, so runs
// are repeatable. Images already present at this size are kept; --force draws
// them again.
//
//   node scripts/make-demo-images.mjs [--force] [--out DIR]
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { require as tsxRequire } from 'tsx/cjs/api';

import { encodePng } from './png.cjs';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
export const DEMO_IMAGE_DIR = path.join(ROOT, 'build', 'demo-images');
export const DEMO_IMAGE_COUNT = 24;
export const WIDTH = 2160;
export const HEIGHT = 3840;

/**
 * Indices count from 0 and file names from 1: index 0 gives wallpaper-01.png and index 23 gives
 * wallpaper-24.png.
 */
export function demoImageName(index) {
  return `wallpaper-${String(index + 1).padStart(2, '0')}.png`;
}

// ---- drawing ----------------------------------------------------------------

export const PALETTES = [
  ['#0b1026', '#3b1c5a', '#8e2c6d', '#e0565b', '#f7a35c', '#fde6a3'], // dusk
  ['#020b1a', '#06304f', '#0b6e8a', '#1fb5b0', '#8fe3cf', '#e8fff8'], // lagoon
  ['#07140e', '#123524', '#1f6140', '#4e9a5a', '#a7cf7a', '#eef5c7'], // forest
  ['#0d0221', '#261447', '#6b1b8a', '#c32aa3', '#ff4fa0', '#ffd1ec'], // neon
  ['#120303', '#3d0c0c', '#7a1a0e', '#c8401a', '#f08a24', '#ffe08a'], // ember
  ['#0a1128', '#1c2e5c', '#3f5fa0', '#7fa7d9', '#c4dcf2', '#f4fbff'], // arctic
  ['#2a0f3d', '#5b2a86', '#9a4fd1', '#e87ad9', '#ffb4c8', '#fff0e0'], // candy
  ['#1d1412', '#4a2c22', '#8c5236', '#c98a54', '#e7c18a', '#f8ecd2'], // desert
];

function hex(c) {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16) / 255);
}

/** A colour ramp through the palette's stops, sampled at t in 0..1. */
export function ramp(stops) {
  const cols = stops.map(hex);
  const n = 1024;
  const lut = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const p = (i / (n - 1)) * (cols.length - 1);
    // The cap keeps cols[k + 1] in range at the last entry: with six stops, i = 1023 gives p = 5,
    // so k stays 4 and f = 1 picks the final stop exactly.
    const k = Math.min(Math.floor(p), cols.length - 2);
    const f = p - k;
    for (let c = 0; c < 3; c++) lut[i * 3 + c] = cols[k][c] * (1 - f) + cols[k + 1][c] * f;
  }
  // Rounds t to the nearest table entry and writes into the caller's array, so no array is
  // allocated per pixel. Values of t outside 0..1 take the end colours.
  return (t, out, o = 0) => {
    const i = Math.max(0, Math.min(n - 1, Math.round(t * (n - 1)))) * 3;
    out[o] = lut[i];
    out[o + 1] = lut[i + 1];
    out[o + 2] = lut[i + 2];
  };
}

/**
 * The state and the mixing stay in 32 bits through Math.imul and >>> 0, so a seed gives the same
 * sequence on each run. Dividing by 2^32 keeps results at 0 or above and below 1.
 */
export function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Eases from 0 at e0 to 1 at e1 with flat ends: smooth(0, 0.04, 0.01) has t = 0.25 and gives about
 * 0.156. The two edges must differ, or x equal to both divides zero by zero.
 */
export const smooth = (e0, e1, x) => {
  const t = Math.max(0, Math.min(1, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

export class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    // Three floats per pixel, row by row from the top, nominally 0..1. Additive drawing may push
    // them above 1; they are clamped only in toRgb.
    this.px = new Float32Array(w * h * 3);
  }

  /** Fills every pixel from fn(x, y, out). */
  fill(fn) {
    // One scratch colour serves every pixel, so fn has to set all three channels or the previous
    // pixel's value carries over.
    const c = new Float32Array(3);
    for (let y = 0, o = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++, o += 3) {
        fn(x, y, c);
        this.px[o] = c[0];
        this.px[o + 1] = c[1];
        this.px[o + 2] = c[2];
      }
    }
  }

  /** Blends colour `c` at pixel (x, y) with coverage a. */
  blend(x, y, c, a) {
    // There is no bounds check: callers clip first, since an x past the right edge would land on
    // the next row.
    const o = (y * this.w + x) * 3;
    this.px[o] += (c[0] - this.px[o]) * a;
    this.px[o + 1] += (c[1] - this.px[o + 1]) * a;
    this.px[o + 2] += (c[2] - this.px[o + 2]) * a;
  }

  add(x, y, c, a) {
    const o = (y * this.w + x) * 3;
    this.px[o] += c[0] * a;
    this.px[o + 1] += c[1] * a;
    this.px[o + 2] += c[2] * a;
  }

  /** A soft-edged disc; `glow` widens the edge into a halo. */
  disc(cx, cy, r, c, alpha, { glow = 1.5, additive = false } = {}) {
    // Coverage is zero from r + glow outwards, so only that square is visited. Clipping it to the
    // canvas leaves an empty loop for a disc lying wholly outside.
    const reach = r + glow;
    const x0 = Math.max(0, Math.floor(cx - reach));
    const x1 = Math.min(this.w - 1, Math.ceil(cx + reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const y1 = Math.min(this.h - 1, Math.ceil(cy + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // With r = 100 and glow = 10, coverage is full up to 90, half at 100 and gone at 110. glow
        // must be above zero to keep the two edges apart.
        const a = alpha * (1 - smooth(r - glow, r + glow, d));
        if (a <= 0) continue;
        if (additive) this.add(x, y, c, a);
        else this.blend(x, y, c, a);
      }
    }
  }

  /** 8-bit RGB with ordered dithering, so that slow gradients do not band. */
  toRgb() {
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    const out = Buffer.alloc(this.w * this.h * 3);
    for (let y = 0, o = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // The threshold depends on the position in a 4 × 4 tile and lies strictly between 0 and 1.
        // A level of 100.5 becomes 101 in eight of the sixteen cells and 100 in the others, so the
        // average holds, while exact 0 and 255 stay put.
        const d = (bayer[(x & 3) + (y & 3) * 4] + 0.5) / 16;
        for (let c = 0; c < 3; c++, o++) {
          out[o] = Math.max(0, Math.min(255, Math.floor(this.px[o] * 255 + d)));
        }
      }
    }
    return out;
  }
}

// Each design draws one wallpaper from a colour ramp and a random source.
const DESIGNS = [
  function bokeh(cv, color, rnd) {
    cv.fill((x, y, c) => color(0.1 + 0.55 * (y / cv.h) + 0.1 * (x / cv.w), c));
    const c = new Float32Array(3);
    for (let i = 0; i < 55; i++) {
      color(0.55 + 0.45 * rnd(), c);
      // Squaring favours small discs: a draw of 0.5 gives a radius of 62.5, not 100.
      const r = 25 + 150 * rnd() ** 2;
      cv.disc(rnd() * cv.w, rnd() * cv.h, r, c, 0.12 + 0.25 * rnd(), {
        glow: 2 + r * 0.15,
        additive: true,
      });
    }
  },

  function ridges(cv, color, rnd) {
    const sunX = cv.w * (0.25 + 0.5 * rnd());
    const sunY = cv.h * (0.3 + 0.15 * rnd());
    cv.fill((x, y, c) => {
      const glow = Math.exp(-Math.hypot(x - sunX, y - sunY) / 420);
      color(Math.min(1, 0.15 + 0.5 * (y / cv.h) + 0.45 * glow), c);
    });
    const sun = new Float32Array(3);
    color(1, sun);
    cv.disc(sunX, sunY, 120, sun, 0.9, { glow: 3 });
    const c = new Float32Array(3);
    const layers = 6;
    // Layers go from back to front, each covering what lies below its crest. Later ones start
    // lower, have gentler waves and take darker ramp positions, from 0.45 down to 0.03.
    for (let l = 0; l < layers; l++) {
      const depth = l / (layers - 1);
      const base = cv.h * (0.5 + 0.09 * l);
      const waves = [0, 1, 2].map((k) => ({
        f: ((k + 1) * (1.5 + rnd()) * Math.PI * 2) / cv.w,
        p: rnd() * 10,
        a: (150 - 55 * k) * (1 - 0.4 * depth),
      }));
      color(0.45 - 0.42 * depth, c);
      for (let x = 0; x < cv.w; x++) {
        // y grows downwards, so subtracting the wave sum lifts the crest.
        const top = base - waves.reduce((s, w) => s + w.a * Math.sin(x * w.f + w.p), 0);
        for (let y = Math.max(0, Math.floor(top)); y < cv.h; y++) {
          // Softens the crest by partial coverage: for top = 700.3, row 700 gets 0.7 and the rows
          // below get 1.
          cv.blend(x, y, c, Math.min(1, y + 1 - top));
        }
      }
    }
  },

  function ripples(cv, color, rnd) {
    const centres = [0, 1, 2].map(() => [rnd() * cv.w, rnd() * cv.h, 0.012 + 0.02 * rnd()]);
    const shift = rnd();
    cv.fill((x, y, c) => {
      let s = 0;
      for (const [cx, cy, f] of centres) s += Math.sin(Math.hypot(x - cx, y - cy) * f);
      // The sum of three sines is scaled from -3..3 to 0..1 before weighting. Every term is
      // therefore non-negative, which the % 1 below relies on, as a JavaScript remainder keeps the
      // sign.
      const t = ((s / 3 + 1) / 2) * 0.7 + 0.3 * (y / cv.h) + shift;
      // A triangle wave rather than a wrap: no hard seams between bands.
      color(0.15 + 0.8 * (1 - Math.abs(2 * (t % 1) - 1)), c);
    });
  },

  function stripes(cv, color, rnd) {
    const angle = (0.25 + 0.5 * rnd()) * Math.PI;
    const band = 70 + 90 * rnd();
    const ca = Math.cos(angle);
    const sa = Math.sin(angle);
    cv.fill((x, y, c) => {
      const s = (x * ca + y * sa) / band;
      // Band numbers can be negative when the angle passes 90 degrees; floor still leaves s - k
      // within 0..1.
      const k = Math.floor(s);
      const edge = smooth(0, 0.04, s - k) * smooth(0, 0.04, k + 1 - s);
      // Hashes the band number instead of calling rnd(), so all pixels of a band agree on its
      // shade.
      const hash = Math.abs(Math.sin(k * 12.9898 + 4.1) * 43758.5453) % 1;
      const shade = 0.25 + 0.6 * hash * (1 - 0.5 * (y / cv.h));
      color(shade * (0.55 + 0.45 * edge), c);
    });
  },

  function mosaic(cv, color, rnd) {
    const size = 90 + Math.floor(rnd() * 4) * 15;
    const tilt = rnd();
    cv.fill((x, y, c) => {
      const gx = Math.floor(x / size);
      const gy = Math.floor(y / size);
      const fx = x / size - gx;
      const fy = y / size - gy;
      const flip = Math.abs(Math.sin(gx * 91.7 + gy * 47.3) * 9733.1) % 1 < 0.5;
      // Splits the cell along one of its two diagonals, chosen by flip, and tells which triangle
      // the pixel is in.
      const upper = flip ? fx > fy : fx + fy < 1;
      const seed = gx * 2 + (upper ? 1 : 0) + gy * 977;
      const jitter = (Math.abs(Math.sin(seed * 12.9898) * 43758.5453) % 1) - 0.5;
      // Uses the cell's corner rather than the pixel, which together with the per-triangle jitter
      // makes each triangle one flat colour.
      const t = (gy * size) / cv.h + tilt * ((gx * size) / cv.w) * 0.3;
      color(Math.max(0, Math.min(1, 0.1 + 0.8 * t + 0.14 * jitter)), c);
    });
  },

  function plasma(cv, color, rnd) {
    const f = [0, 1, 2, 3].map(() => 0.002 + 0.006 * rnd());
    const p = [0, 1, 2, 3].map(() => rnd() * 6.28);
    cv.fill((x, y, c) => {
      const s =
        Math.sin(x * f[0] + p[0]) +
        Math.sin(y * f[1] + p[1]) +
        Math.sin((x + y) * f[2] + p[2]) +
        Math.sin(Math.hypot(x - 540, y - 960) * f[3] + p[3]);
      color(0.1 + 0.85 * ((s / 4 + 1) / 2), c);
    });
  },

  function aurora(cv, color, rnd) {
    cv.fill((x, y, c) => color(0.12 * (1 - y / cv.h), c));
    const star = new Float32Array([1, 1, 1]);
    for (let i = 0; i < 260; i++) {
      cv.disc(rnd() * cv.w, rnd() * cv.h * 0.8, 0.6 + 1.6 * rnd() ** 3, star, 0.3 + 0.6 * rnd(), {
        glow: 0.9,
      });
    }
    const c = new Float32Array(3);
    for (let band = 0; band < 3; band++) {
      const base = cv.h * (0.25 + 0.17 * band);
      const ph = [rnd() * 6.28, rnd() * 6.28];
      color(0.5 + 0.18 * band + 0.1 * rnd(), c);
      for (let x = 0; x < cv.w; x++) {
        const mid = base + 120 * Math.sin(x * 0.004 + ph[0]) + 50 * Math.sin(x * 0.011 + ph[1]);
        // The product of sines lies in -1..1, so streak stays between 0.1 and 1 and the light
        // added is never negative.
        const streak = 0.55 + 0.45 * Math.sin(x * 0.09 + ph[1]) * Math.sin(x * 0.023 + ph[0]);
        for (let y = Math.max(0, Math.floor(mid - 380)); y < Math.min(cv.h, mid + 60); y++) {
          // Sharp lower edge, long fade upwards, as curtains of light look.
          const d = y < mid ? (mid - y) / 330 : (y - mid) / 28;
          cv.add(x, y, c, 0.55 * streak * Math.exp(-d * d * 2.2));
        }
      }
    }
  },

  function shapes(cv, color, rnd) {
    cv.fill((x, y, c) => color(0.08 + 0.1 * (y / cv.h), c));
    const c = new Float32Array(3);
    for (let i = 0; i < 9; i++) {
      color(0.3 + 0.7 * rnd(), c);
      const cx = rnd() * cv.w;
      const cy = rnd() * cv.h;
      // Shapes 2, 5 and 8 are bars, the other six discs.
      if (i % 3 === 2) {
        // a rounded bar
        const w = 180 + 320 * rnd();
        const h = 40 + 60 * rnd();
        for (let y = Math.max(0, Math.floor(cy - h)); y < Math.min(cv.h, cy + h); y++) {
          for (let x = Math.max(0, Math.floor(cx - w)); x < Math.min(cv.w, cx + w); x++) {
            // Distance beyond the bar's straight core, with w and h as half sizes. For w = 300 and
            // h = 50, a point 270 from the centre has dx = 20; measuring from the core's ends
            // rounds them. w always exceeds h here.
            const dx = Math.max(0, Math.abs(x - cx) - (w - h));
            const a = 1 - smooth(h - 1.5, h + 1.5, Math.hypot(dx, y - cy));
            if (a > 0) cv.blend(x, y, c, 0.9 * a);
          }
        }
      } else {
        cv.disc(cx, cy, 90 + 260 * rnd(), c, 0.85, { glow: 1.5 });
      }
    }
  },
];

/** The RGB pixels of demo wallpaper `index` (any index; 0..23 are the demo's). */
export function drawDemoImage(index, width = WIDTH, height = HEIGHT) {
  const design = DESIGNS[index % DESIGNS.length];
  // Stepping by 3 through eight palettes visits each once per round of eight designs, and the
  // added quotient shifts the next round. Design 0 gets palettes 0, 1 and 2 at indices 0, 8 and
  // 16, so the 24 demo pairings all differ.
  const palette = PALETTES[(index * 3 + Math.floor(index / DESIGNS.length)) % PALETTES.length];
  const cv = new Canvas(width, height);
  design(cv, ramp(palette), mulberry32(0x5eed + index * 7919));
  return cv.toRgb();
}

function writeImage(dir, index, width, height) {
  const file = path.join(dir, demoImageName(index));
  const tmp = `${file}.${process.pid}.${index}.tmp`;
  fs.writeFileSync(tmp, encodePng(width, height, drawDemoImage(index, width, height)));
  // A rename is atomic: two runs at once never leave half a file.
  fs.renameSync(tmp, file);
}

/**
 * Draws the missing demo images (all of them with force) at `width` ×
 * `height`, and with `thumbs` their thumbnails; returns how many were drawn.
 */
export async function makeDemoImages({
  dir = DEMO_IMAGE_DIR,
  force = false,
  count = DEMO_IMAGE_COUNT,
  width = WIDTH,
  height = HEIGHT,
  thumbs = true,
} = {}) {
  fs.mkdirSync(dir, { recursive: true });
  // Test files start previews side by side, each making the demo: one at a
  // time, so that none meets another's thumbnails half made.
  return withLock(`${dir}.lock`, async () => {
    const todo = [];
    for (let i = 0; i < count; i++) {
      if (force || !drawnAtSize(path.join(dir, demoImageName(i)), width, height)) todo.push(i);
    }
    if (todo.length > 0) await draw(dir, todo, width, height);
    if (!thumbs) return todo.length;
    // The thumbnails as a publisher's make writes them (the demo catalogue holds their keys).
    const { makeThumbnails } = tsxRequire('./catalogue/thumbs.ts', import.meta.url);
    const images = Array.from({ length: count }, (_, i) => path.join(dir, demoImageName(i)));
    const made = await makeThumbnails(images);
    if (made.failed.length > 0)
      throw new Error(`demo thumbnails: ${made.failed.map((f) => f.reason).join('; ')}`);
    return todo.length;
  });
}

/** A lock held by a run that died is let go after this long. */
const STALE_LOCK_MS = 10 * 60_000;

/** Whether the run that wrote its process id into `lock` has ended (stopped with Ctrl+C, say). */
function holderGone(lock) {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch (error) {
    // A lock comes with its holder's id (takeLock): one without was left half-made.
    return error.code === 'ENOENT';
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

/**
 * Takes `lock` with this run's id already in it: the folder is made beside it
 * and renamed into place, which fails while another holds it. A run stopped
 * between a mkdir and the id's write left a lock that no one could tell was dead.
 */
function takeLock(lock) {
  const draft = `${lock}.${process.pid}`;
  fs.rmSync(draft, { recursive: true, force: true });
  fs.mkdirSync(draft);
  try {
    fs.writeFileSync(path.join(draft, 'pid'), String(process.pid));
    fs.renameSync(draft, lock);
  } catch (error) {
    fs.rmSync(draft, { recursive: true, force: true });
    throw error;
  }
}

/** Runs `work` holding the lock folder `lock`, waiting for another holder. */
async function withLock(lock, work) {
  for (;;) {
    try {
      takeLock(lock);
      break;
    } catch (error) {
      // A folder renamed onto a held lock finds it not empty.
      if (error.code !== 'EEXIST' && error.code !== 'ENOTEMPTY') throw error;
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_LOCK_MS || holderGone(lock))
        fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Whether `file` is a PNG of `width` × `height` (an earlier, smaller demo's is drawn again). */
function drawnAtSize(file, width, height) {
  const head = Buffer.alloc(24);
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    if (fs.readSync(fd, head, 0, 24, 0) < 24) return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  return true && head.readUInt32BE(16) === width && head.readUInt32BE(20) === height;
}

async function draw(dir, todo, width, height) {
  const workers = Math.max(
    1,
    Math.min(todo.length, os.availableParallelism?.() ?? os.cpus().length, 8),
  );
  await Promise.all(
    Array.from({ length: workers }, (_, k) => {
      const mine = todo.filter((_, i) => i % workers === k);
      return new Promise((resolve, reject) => {
        const worker = new Worker(SELF, { workerData: { dir, indices: mine, width, height } });
        worker.once('error', reject);
        worker.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`image worker exited with ${code}`)),
        );
      });
    }),
  );
}

if (!isMainThread && workerData?.indices) {
  const { dir, indices, width, height } = workerData;
  for (const index of indices) writeImage(dir, index, width, height);
  parentPort?.close();
} else if (isMainThread && process.argv[1] === SELF) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const dir = outAt >= 0 ? path.resolve(args[outAt + 1]) : DEMO_IMAGE_DIR;
  const started = Date.now();
  const drawn = await makeDemoImages({ dir, force: args.includes('--force') });
  if (drawn > 0)
    console.log(
      `Drew ${drawn} demo images in ${((Date.now() - started) / 1000).toFixed(1)} s into ${dir}`,
    );
}
