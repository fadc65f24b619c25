// Keyboard focus shows on every control: a ring inside the control's box, at
// least 2 px wide on each side, standing out (3 : 1) from what lies under it.
import { decodePng } from '../../scripts/png.cjs';

import { afterFrames, PRESS_FADE_MS, zoomOpened } from './gallery_driver';
import { afterPageTime, browserSession, PHONE, solidCatalogue } from './harness';

import type { Locator, Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 120_000 });

// A light, a dark and a mid-grey image: a ring of one tone vanishes on one of them.
const COLOURS: [number, number, number][] = [
  [245, 245, 245],
  [8, 8, 8],
  [128, 128, 128],
];

const preview = session.serveForFile(
  // Two titled collections, so the chips show.
  solidCatalogue('ring', COLOURS, {
    collections: { a: { title: 'Light', count: 2 }, b: { title: 'Grey', count: 1 } },
  }),
);

/** Relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

interface Side {
  /** How far in from the box's edge the first changed pixel lies, and how many changed in the band from there. */
  depth: number;
  width: number;
  /** The best contrast of a changed pixel against what was there before. */
  contrast: number;
}

interface Ring {
  sides: Record<'top' | 'bottom' | 'left' | 'right', Side | null>;
  /** Pixels that changed outside the control's box. */
  outside: number;
}

const MARGIN = 8;
/** How far in from the edge the ring is looked for. */
const SCAN = 10;
/** A ring's band: two lines of 2 px, and a pixel for a fractional edge. */
const RING_BAND = 5;

/**
 * Focuses `control` as the keyboard does, then compares the page around it
 * focused and not: where the pixels changed, side by side.
 */
async function ringOf(
  page: Page,
  control: Locator,
  by: 'keyboard' | 'mouse' = 'keyboard',
): Promise<Ring> {
  if (by === 'keyboard') {
    // A key first: focus from a script shows as the keyboard's only after a key.
    await page.keyboard.press('Shift');
    await control.focus();
  } else {
    await control.click();
    // The press's shade has faded out again.
    await afterPageTime(page, 2 * PRESS_FADE_MS);
  }
  await expect(control.evaluate((e) => e === document.activeElement)).resolves.toBe(true);
  await afterFrames(page, 3);
  const b = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  const clip = {
    x: Math.max(0, Math.floor(b.x) - MARGIN),
    y: Math.max(0, Math.floor(b.y) - MARGIN),
    width: 0,
    height: 0,
  };
  clip.width = Math.min(view.width, Math.ceil(b.x + b.width) + MARGIN) - clip.x;
  clip.height = Math.min(view.height, Math.ceil(b.y + b.height) + MARGIN) - clip.y;
  const focused = decodePng(await page.screenshot({ clip }));
  await control.evaluate((e) => (e as HTMLElement).blur());
  await afterFrames(page, 3);
  const plain = decodePng(await page.screenshot({ clip }));

  const at = (png: ReturnType<typeof decodePng>, x: number, y: number) => {
    const i = 4 * ((y - clip.y) * png.width + (x - clip.x));
    return [png.rgba[i]!, png.rgba[i + 1]!, png.rgba[i + 2]!];
  };
  const changed = (x: number, y: number) =>
    at(focused, x, y).some((c, k) => Math.abs(c - at(plain, x, y)[k]!) > 8);

  // The box's whole pixels; a fractional edge may blend into the one beside it.
  const left = Math.ceil(b.x);
  const top = Math.ceil(b.y);
  const right = Math.floor(b.x + b.width) - 1;
  const bottom = Math.floor(b.y + b.height) - 1;
  let outside = 0;
  for (let y = clip.y; y < clip.y + clip.height; y++)
    for (let x = clip.x; x < clip.x + clip.width; x++)
      if ((x < left - 1 || x > right + 1 || y < top - 1 || y > bottom + 1) && changed(x, y))
        outside++;

  const scan = (points: [number, number][]): Side | null => {
    const first = points.findIndex(([x, y]) => changed(x, y));
    if (first < 0) return null;
    // A tone that matches what lies under it leaves a gap: the band, not one run.
    const band = points.slice(first, first + RING_BAND).filter(([x, y]) => changed(x, y));
    const best = Math.max(...band.map(([x, y]) => contrast(at(focused, x, y), at(plain, x, y))));
    return { depth: first, width: band.length, contrast: best };
  };
  const cx = Math.round((left + right) / 2);
  const cy = Math.round((top + bottom) / 2);
  const inward = (from: number, step: 1 | -1) =>
    Array.from({ length: SCAN }, (_, k) => from + step * k);
  return {
    outside,
    sides: {
      top: scan(inward(top, 1).map((y) => [cx, y])),
      bottom: scan(inward(bottom, -1).map((y) => [cx, y])),
      left: scan(inward(left, 1).map((x) => [x, cy])),
      right: scan(inward(right, -1).map((x) => [x, cy])),
    },
  };
}

function expectRingShows(ring: Ring, name: string): void {
  // One comparison per control, each side named by it, so that a failure says which.
  const found: Record<string, unknown> = { [`${name}: outside`]: ring.outside };
  const good: Record<string, unknown> = { [`${name}: outside`]: 0 };
  for (const [side, seen] of Object.entries(ring.sides)) {
    const key = `${name}: ${side}`;
    found[key] =
      seen === null
        ? 'nothing changed'
        : { inside: seen.depth <= 4, wide: seen.width >= 2, standsOut: seen.contrast >= 3 };
    good[key] = { inside: true, wide: true, standsOut: true };
  }
  expect(found).toEqual(good);
}

async function open(region?: 'EEA'): Promise<Page> {
  const { page } = await session.open(preview, {
    viewport: PHONE,
    beforeLoad: (p) =>
      p.addInitScript((consentRegion) => {
        // No interstitial covers the page unless a test asks for one.
        globalThis.__morvaneAds = { failLoads: true, consentRegion, consentDelayMs: 50 };
      }, region),
  });
  await page.locator('[data-testid="wallpaper-tile"] canvas[data-src]').first().waitFor();
  return page;
}

const tileArea = (page: Page, n: number) =>
  page.locator('[data-testid="tile-image-area"]').nth(n - 1);

describe('focus rings', () => {
  it('show on the open button, share and SET bar of every tile, light, dark or grey', async () => {
    const page = await open();
    for (let n = 1; n <= COLOURS.length; n++) {
      const area = tileArea(page, n);
      // Wholly in sight: the banner under the list would cover a tile's lower edge.
      await area.evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await afterFrames(page, 3);
      for (const [name, control] of [
        ['open', page.getByLabel(`Open wallpaper ${n} full screen`)],
        ['share', area.getByRole('button', { name: 'Share wallpaper' })],
        ['heart', area.getByRole('button', { name: 'Add to favourites' })],
        ['SET', area.getByRole('button', { name: 'Set as wallpaper' })],
      ] as const)
        expectRingShows(await ringOf(page, control), `${name} of tile ${n}`);
    }
  });

  it('show on the chips, the privacy options button, the dialog choices and the zoom screen', async () => {
    const page = await open('EEA');
    const chips = page.getByTestId('chip-row').getByRole('tab');
    await expect(chips.count()).resolves.toBeGreaterThan(1);
    expectRingShows(await ringOf(page, chips.first()), 'chosen chip');
    expectRingShows(await ringOf(page, chips.nth(1)), 'chip');
    const privacy = page.getByRole('button', { name: 'Privacy options' });
    await privacy.waitFor({ timeout: 20_000 });
    expectRingShows(await ringOf(page, privacy), 'privacy options');

    await page.getByRole('button', { name: 'Set as wallpaper' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Set as wallpaper' });
    await dialog.getByRole('button', { name: 'Both' }).waitFor();
    await afterFrames(page, 30);
    for (const choice of ['Home Screen', 'Lock Screen', 'Both', 'Preview…'])
      expectRingShows(await ringOf(page, dialog.getByRole('button', { name: choice })), choice);

    await dialog.getByRole('button', { name: 'Preview…' }).click();
    const image = page.getByTestId('preview-image');
    await image.waitFor();
    await afterFrames(page, 60);
    expectRingShows(await ringOf(page, image), 'preview image');
    for (const tab of await page.getByRole('tablist').last().getByRole('tab').all())
      expectRingShows(await ringOf(page, tab), `preview ${await tab.innerText()}`);
    await page.keyboard.press('Escape');
    await image.waitFor({ state: 'detached' });

    await page.getByLabel('Open wallpaper 1 full screen').click();
    await zoomOpened(page);
    expectRingShows(await ringOf(page, page.getByLabel('Close full-screen wallpaper')), 'zoom');
  });

  it('do not show on a control pressed with the mouse', async () => {
    const page = await open();
    // The chosen chip: pressing it again changes nothing else.
    const ring = await ringOf(page, page.getByTestId('chip-row').getByRole('tab').first(), 'mouse');
    expect(ring.sides).toEqual({ top: null, bottom: null, left: null, right: null });
  });

  it('show on the answers of the privacy options form', async () => {
    const page = await open('EEA');
    await page.getByRole('button', { name: 'Privacy options' }).click({ timeout: 20_000 });
    const form = page.getByRole('dialog', { name: 'Test privacy options form' });
    for (const answer of ['Consent', 'Do not consent'])
      expectRingShows(
        await ringOf(page, form.getByRole('button', { name: answer, exact: true })),
        answer,
      );
  });
});
