// The home screen's list in the browser: what it shows first, its layout,
// the in-list ad, the phone frame, and a desktop window's scrollbars.
import {
  afterFrames,
  gallery,
  TITLE_BAR,
  BANNER,
  tiles,
  tileImage,
  box,
  isOnTop,
  acrossTheList,
} from './gallery_driver';
import { launchBrowser, PHONE, SETUP_TIMEOUT_MS, solidCatalogue, withoutAds } from './harness';

import type { Browser } from 'playwright-core';

const { session, start } = gallery();

describe('the home screen in the browser', () => {
  it('shows the spinner first, then the tiles', async () => {
    // A single one-colour image is enough here: the test watches the order of appearance, not the
    // list's length.
    const preview = await session.serve(solidCatalogue('first', [[10, 20, 30]]));
    const app = await session.open(preview, {
      viewport: PHONE,
      // Record, from the first script on, which of the two the page showed first.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          // The array is shared by reference: the observer pushes into it and the later evaluate
          // reads it from the page's global object. Each id goes in once, so its position tells
          // when it first appeared.
          const seen: string[] = [];
          (globalThis as { __seen?: string[] }).__seen = seen;
          new MutationObserver(() => {
            for (const id of ['catalogue-loading', 'wallpaper-tile']) {
              if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`))
                seen.push(id);
            }
          }).observe(document, { subtree: true, childList: true });
        }),
    });
    // Once a tile is in the page the observer has had its turn, so the record read next can no
    // longer miss the second id.
    await tiles(app.page).first().waitFor();
    expect(await app.page.evaluate(() => (globalThis as { __seen?: string[] }).__seen)).toEqual([
      'catalogue-loading',
      'wallpaper-tile',
    ]);
    // The spinner stays over the list until its first tile is in sight, then goes.
    await app.page.locator('[data-testid="catalogue-loading"]').waitFor({ state: 'detached' });
  });

  it('lays out n tiles of 0.75 H with the SET bar of 0.07 H, 13 apart, and n - 1 separators', async () => {
    const { page } = await start(3);
    // Each list cell holds its tile and the separator after it, if any.
    expect(await acrossTheList(page, 6, '[data-testid="separator"]')).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    // The positions below are measured against the top of the screen, so the list has to be at its
    // very start; the frames after it let the list draw there.
    await page.getByTestId('wallpaper-list').evaluate((el) => void (el.scrollTop = 0));
    await afterFrames(page, 3);

    const areas = await Promise.all(
      [0, 1].map((i) => box(page.locator('[data-testid="tile-image-area"]').nth(i))),
    );
    // Heights are fractions of the screen and may not be whole pixels, so they are compared to
    // within 0.05; x and width must match exactly.
    for (const area of areas) {
      expect(area).toMatchObject({ x: 0, width: PHONE.width });
      expect(area.height).toBeCloseTo(0.75 * PHONE.height, 1);
    }
    expect(areas[0]!.y).toBe(TITLE_BAR);
    // Measured from the bottom of one image area to the top of the next, so anything besides the
    // separator between them would fail this too.
    expect(areas[1]!.y - (areas[0]!.y + areas[0]!.height)).toBeCloseTo(13, 1);

    const bar = await box(page.locator('[data-testid="set-bar"]').first());
    expect(bar).toMatchObject({ x: 0, width: PHONE.width });
    expect(bar.height).toBeCloseTo(0.07 * PHONE.height, 1);
    // The bar ends where the image area ends: it lies over the bottom of the image and adds
    // nothing to the tile's height.
    expect(bar.y + bar.height).toBeCloseTo(areas[0]!.y + areas[0]!.height, 1);

    const share = await box(page.getByLabel('Share wallpaper').first());
    // Right edge and top together pin the button into the upper right corner of the first image.
    expect(share.x + share.width).toBe(PHONE.width);
    expect(share.y).toBe(TITLE_BAR);

    expect(await box(page.getByTestId('test-banner').last())).toEqual({
      x: 0,
      y: PHONE.height - BANNER,
      width: PHONE.width,
      height: BANNER,
    });
  });

  it('carries the first in-list ad after the fourth tile, 15 below its image, and none before', async () => {
    const { page } = await start(5, { noAds: true });
    expect(await acrossTheList(page, 8, '[aria-label^="Test banner 300"]')).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [5, false],
    ]);
    await tileImage(page, 4).scrollIntoViewIfNeeded();

    // Picking the tile by the image it contains, not by position, keeps this right whichever tiles
    // the list has built at the moment. The ad is then looked up inside that same tile.
    const fourth = page.locator('[data-testid="wallpaper-tile"]', { has: tileImage(page, 4) });
    const image = await box(fourth.getByTestId('tile-image-area'));
    const ad = await box(fourth.getByLabel(/^Test banner 300/));
    expect(ad.y - (image.y + image.height)).toBeCloseTo(15, 1);
    // Centred across the screen: on one 412 wide, x would be (412 - 300) / 2 = 56.
    expect(ad).toMatchObject({ width: 300, height: 250, x: (PHONE.width - 300) / 2 });
  });

  // The large window centres a 412 × 915 frame, at x = 434 and y = 42.5; the small one is filled
  // edge to edge.
  it.each([
    [
      'a desktop window',
      { width: 1280, height: 1000 },
      { x: (1280 - 412) / 2, y: (1000 - 915) / 2, width: 412, height: 915 },
    ],
    ['a phone-sized window', { width: 390, height: 844 }, { x: 0, y: 0, width: 390, height: 844 }],
  ])(
    'draws the app as a phone in %s, titled, dark and in English (US)',
    async (_name, viewport, frame) => {
      const { page } = await start(1, { viewport });
      expect(await box(page.getByTestId('phone-frame'))).toEqual(frame);
      const area = await box(page.locator('[data-testid="tile-image-area"]').first());
      expect(area.width).toBe(frame.width);
      // The tile follows the frame, not the window: 686.25 high in the desktop case, 633 in the
      // phone-sized one.
      expect(area.height).toBeCloseTo(0.75 * frame.height, 1);
      expect(await page.title()).toBe('Morvane Wallpapers');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      const title = page.getByRole('heading', { name: 'Morvane Wallpapers' });
      // Computed styles come back as strings, hence '300' in quotes.
      expect(await title.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('300');
    },
  );
});

describe('a desktop window with ordinary scrollbars', () => {
  let withScrollbars: Browser;
  beforeAll(async () => {
    withScrollbars = await launchBrowser({ ordinaryScrollbars: true });
  }, SETUP_TIMEOUT_MS);
  afterAll(async () => {
    // If the launch failed, the variable is still unset when this runs; the optional call keeps a
    // second error from covering the first.
    await withScrollbars?.close();
  });

  it('draws no scrollbar over the tiles and never scrolls the list sideways', async () => {
    const preview = await session.serve(
      solidCatalogue(
        'bars',
        [0, 1, 2].map((i) => [i * 80, 0, 200]),
      ),
    );
    const app = await session.open(preview, {
      browser: withScrollbars,
      viewport: { width: 1280, height: 1000 },
      beforeLoad: withoutAds,
    });
    const { page } = app;
    await tiles(page).first().waitFor();
    const list = page.getByTestId('wallpaper-list');
    // The offset width includes a scrollbar and the client width leaves it out, so a bar 15 wide
    // would give 412 and 397. A scroll width above the client width would mean content to scroll
    // sideways to.
    const widths = () =>
      list.evaluate((el: HTMLElement) => ({
        box: el.offsetWidth,
        inner: el.clientWidth,
        content: el.scrollWidth,
      }));
    expect(await widths()).toEqual({ box: 412, inner: 412, content: 412 });
    // The whole share button is there to be tapped.
    expect(await isOnTop(page.getByLabel('Share wallpaper').first())).toBe(true);
    const frame = await box(page.getByTestId('phone-frame'));
    // The wheel acts on whatever is under the pointer, so it is first put inside the frame, at
    // 634, 342.5 in this window.
    await page.mouse.move(frame.x + 200, frame.y + 300);
    await page.mouse.wheel(300, 0);
    // The wheel call does not wait for the scrolling it causes; without these frames the checks
    // could pass before anything had moved.
    await afterFrames(page, 20);
    // The movement could land on the list or on any element around or inside it, so all of them
    // are checked.
    expect(
      await page.evaluate(
        () => Array.from(document.querySelectorAll('*')).filter((e) => e.scrollLeft !== 0).length,
      ),
    ).toBe(0);
    expect(await page.evaluate(() => document.scrollingElement?.scrollLeft)).toBe(0);
  });
});
