// Draws the app icon, its adaptive layers and the launch-screen image into
// assets/, with the demo wallpapers' palette and encoder: a dusk sky, a sun and
// two ridges inside a round window. Nothing is downloaded and every pixel comes
// from the code alone, so a run gives the committed files again.
//
//   node scripts/make-app-icons.mjs [--out DIR]
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Canvas, PALETTES, ramp, smooth } from './make-demo-images.mjs';
import { encodePng } from './png.cjs';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
export const APP_ICON_DIR = path.join(ROOT, 'assets');
export const SIZE = 1024;

const DUSK = PALETTES[0];
/** The launch screen's background: the app's own black, so the first frame does not flash. */
export const LAUNCH_BACKGROUND = '#000000';
/** The adaptive icon's background colour, the darkest of the dusk palette. */
export const ICON_BACKGROUND = DUSK[0];

/**
 * The motif's colour and coverage at (x, y) of a square of side `size`, as a
 * round window of radius `r` around the centre: sky, sun and two ridges.
 * `shapes` gives, instead of colour, how much of the pixel is sun or ridge.
 */
function motif(size, r) {
  const color = ramp(DUSK);
  const c = size / 2;
  const unit = r / 300;
  const sunX = c + 70 * unit;
  const sunY = c - 60 * unit;
  const sunR = 95 * unit;
  // Ridge tops: sums of slow waves, as in the demo "ridges" wallpapers.
  const ridges = [
    {
      base: c + 80 * unit,
      waves: [
        [0.011, 1.3, 55],
        [0.027, 4.1, 18],
      ],
      shade: 0.3,
    },
    {
      base: c + 170 * unit,
      waves: [
        [0.008, 0.2, 45],
        [0.021, 2.7, 22],
      ],
      shade: 0.08,
    },
  ];
  const top = (ridge, x) =>
    ridge.base -
    ridge.waves.reduce((s, [f, p, a]) => s + a * unit * Math.sin(((x - c) / unit) * f + p), 0);

  return {
    /** Window coverage: 1 inside, 0 outside, a pixel-wide soft edge. */
    window: (x, y) => 1 - smooth(r - 1.5, r + 1.5, Math.hypot(x + 0.5 - c, y + 0.5 - c)),
    paint(x, y, out) {
      const px = x + 0.5;
      const py = y + 0.5;
      const dSun = Math.hypot(px - sunX, py - sunY);
      // Sky: the ramp from night above to the warm band low down, lit near the sun.
      const t = 0.15 + 0.55 * ((py - (c - r)) / (2 * r)) + 0.3 * Math.exp(-dSun / (160 * unit));
      color(Math.min(1, t), out);
      const sun = new Float32Array(3);
      color(1, sun);
      const sunA = 1 - smooth(sunR - 1.5, sunR + 1.5, dSun);
      for (let k = 0; k < 3; k++) out[k] += (sun[k] - out[k]) * sunA;
      for (const ridge of ridges) {
        const a = Math.max(0, Math.min(1, py - top(ridge, px) + 0.5));
        if (a <= 0) continue;
        const shade = new Float32Array(3);
        color(ridge.shade, shade);
        for (let k = 0; k < 3; k++) out[k] += (shade[k] - out[k]) * a;
      }
    },
    /** How much of the pixel is sun or the front (lower) ridge: what a one-colour icon keeps. */
    shapes(x, y) {
      const px = x + 0.5;
      const py = y + 0.5;
      const sun = 1 - smooth(sunR - 1.5, sunR + 1.5, Math.hypot(px - sunX, py - sunY));
      const ridge = Math.max(0, Math.min(1, py - top(ridges[1], px) + 0.5));
      return Math.max(sun, ridge);
    },
  };
}

/** RGB bytes and a coverage array into RGBA bytes. */
function withAlpha(rgb, alpha) {
  const out = Buffer.alloc(alpha.length * 4);
  for (let i = 0; i < alpha.length; i++) {
    out[i * 4] = rgb[i * 3];
    out[i * 4 + 1] = rgb[i * 3 + 1];
    out[i * 4 + 2] = rgb[i * 3 + 2];
    out[i * 4 + 3] = Math.round(Math.max(0, Math.min(1, alpha[i])) * 255);
  }
  return out;
}

/** The dusk gradient that fills the whole square, with a soft glow behind the window. */
function drawBackground(size) {
  const color = ramp(DUSK);
  const cv = new Canvas(size, size);
  const c = size / 2;
  cv.fill((x, y, out) => {
    const glow = Math.exp(-Math.hypot(x - c, y - c) / (size * 0.35));
    color(0.05 + 0.25 * (y / size) + 0.25 * glow, out);
  });
  return cv;
}

/** The window alone on transparency, drawn into `cv` (which may hold a background). */
function drawWindow(cv, r, alpha) {
  const m = motif(cv.w, r);
  const c = new Float32Array(3);
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const a = m.window(x, y);
      if (a <= 0) continue;
      m.paint(x, y, c);
      // On transparency the edge is the alpha's work; blending would darken it.
      cv.blend(x, y, c, alpha ? 1 : a);
      if (alpha) alpha[y * cv.w + x] = a;
    }
  }
}

/**
 * Every image, as { width, height, channels, pixels }. The adaptive layers
 * are 108 dp squares of which launchers show the inner 72 dp at most, so the
 * window stays inside the inner 66 dp (radius 0.3 of the side).
 */
export function drawAppImages(size = SIZE) {
  const image = (channels, pixels) => ({ width: size, height: size, channels, pixels });
  const area = size * size;

  const background = drawBackground(size);

  const foreground = new Canvas(size, size);
  const foregroundAlpha = new Float32Array(area);
  drawWindow(foreground, size * 0.3, foregroundAlpha);

  // Android 13 tints this layer in the user's colours; only its alpha counts.
  const shapes = motif(size, size * 0.3);
  const monochromeAlpha = new Float32Array(area);
  const white = Buffer.alloc(area * 3, 255);
  for (let y = 0, i = 0; y < size; y++) {
    for (let x = 0; x < size; x++, i++) {
      const inside = shapes.window(x, y);
      // The sun and front ridge, and a ring that outlines the window.
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const ring = 1 - smooth(9, 12, Math.abs(d - size * 0.3 + 12));
      monochromeAlpha[i] = Math.max(inside * shapes.shapes(x, y), ring);
    }
  }

  // Older launchers show the square icon as it is: the layers flattened, window a bit larger.
  const legacy = drawBackground(size);
  drawWindow(legacy, size * 0.4);

  const launch = new Canvas(size, size);
  const launchAlpha = new Float32Array(area);
  drawWindow(launch, size * 0.48, launchAlpha);

  return {
    'icon.png': image(3, legacy.toRgb()),
    'adaptive-background.png': image(3, background.toRgb()),
    'adaptive-foreground.png': image(4, withAlpha(foreground.toRgb(), foregroundAlpha)),
    'adaptive-monochrome.png': image(4, withAlpha(white, monochromeAlpha)),
    'launch-screen.png': image(4, withAlpha(launch.toRgb(), launchAlpha)),
  };
}

/** Writes every image into `dir`; returns the file names. */
export function makeAppIcons(dir = APP_ICON_DIR) {
  fs.mkdirSync(dir, { recursive: true });
  const images = drawAppImages();
  for (const [name, { width, height, channels, pixels }] of Object.entries(images)) {
    const file = path.join(dir, name);
    const tmp = `${file}.${process.pid}.tmp`;
    // Committed files: the smallest encoding is worth its time here.
    fs.writeFileSync(tmp, encodePng(width, height, pixels, channels, 9));
    fs.renameSync(tmp, file);
  }
  return Object.keys(images);
}

if (process.argv[1] === SELF) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const dir = outAt >= 0 ? path.resolve(args[outAt + 1]) : APP_ICON_DIR;
  const names = makeAppIcons(dir);
  console.log(`Drew ${names.join(', ')} into ${path.relative(process.cwd(), dir) || '.'}`);
}
