// The zoom screen and the image's flight between the pages.
import {
  afterFrames,
  gallery,
  TITLE_BAR,
  BANNER,
  FLIGHT_MS,
  tileImage,
  zoomScreen,
  flightCopy,
  box,
  shownOpacity,
  drawnImage,
  imageShown,
  runFrames,
  pauseTime,
} from './gallery_driver';
import { PHONE } from './harness';

const { start } = gallery();

describe('the zoom screen and the flight', () => {
  it('opens the tapped image full screen from memory and closes back to the same scroll position', async () => {
    const { page } = await start(4, { noAds: true });
    const list = page.getByTestId('wallpaper-list');
    // Tile 2 at the top, partly scrolled by (the list's node answers scrollTo in React Native's own terms).
    await list.evaluate((el) => void (el.scrollTop = 800));
    await afterFrames(page, 3);
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBe(800);
    const tileShows = await imageShown(drawnImage(tileImage(page, 2)));

    // By position: a click on the locator would scroll the tile fully into view first.
    await page.mouse.click(200, 300);
    await zoomScreen(page).waitFor();
    await flightCopy(page).waitFor({ state: 'detached' });
    // The page's own transition ends a few frames after the flight lands; then
    // the page fills the frame (the wait fails the test if it never does).
    await page.waitForFunction(
      ({ width, height }) => {
        const zoom = document.querySelector('[aria-label="Close full-screen wallpaper"]');
        const at = zoom?.getBoundingClientRect();
        return at?.x === 0 && at.y === 0 && at.width === width && at.height === height;
      },
      PHONE,
      { timeout: 5_000 },
    );
    // The same decoded image as the tile's: nothing was fetched again.
    expect(await imageShown(drawnImage(zoomScreen(page)))).toEqual(tileShows);
    // In memory already: shown at once, with no fade.
    expect(await shownOpacity(drawnImage(zoomScreen(page)))).toBe(1);

    await page.mouse.click(30, PHONE.height - 30);
    await zoomScreen(page).waitFor({ state: 'detached' });
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await shownOpacity(drawnImage(tileImage(page, 2)))).toBe(1);
  });

  it('flies the image from the tile to the full screen over 2.1 times the transition, the tile hidden meanwhile', async () => {
    const { page } = await start(2, { noAds: true, clock: true });
    await pauseTime(page);
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    // The tap's measurement and the two frames before the page moves.
    await page.clock.runFor(50);
    const samples: { copy: Awaited<ReturnType<typeof box>> | null; tile: number }[] = [];
    for (const at of [FLIGHT_MS / 2, FLIGHT_MS * 0.9]) {
      await page.clock.runFor(at - (samples.length ? FLIGHT_MS / 2 : 0));
      samples.push({
        copy: (await flightCopy(page).count()) ? await box(flightCopy(page)) : null,
        tile: await shownOpacity(drawnImage(tileImage(page, 1))),
      });
    }
    for (const { copy, tile } of samples) {
      expect(tile).toBe(0);
      expect(copy).not.toBeNull();
      expect(copy!.y).toBeLessThan(from.y);
      expect(copy!.height).toBeGreaterThan(from.height);
      expect(copy!.height).toBeLessThan(PHONE.height);
    }
    await page.clock.runFor(FLIGHT_MS * 0.2);
    await expect(flightCopy(page).count()).resolves.toBe(0);
    expect(await shownOpacity(drawnImage(zoomScreen(page)))).toBe(1);
  });

  it('opens one zoom screen for two taps that land before the page moves', async () => {
    const { page } = await start(2, { noAds: true });
    await tileImage(page, 1).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await zoomScreen(page).waitFor();
    await flightCopy(page).waitFor({ state: 'detached' });
    await expect(zoomScreen(page).count()).resolves.toBe(1);
  });

  it('leaves the zoom screen open after a double tap on a tile; a tap once it has landed closes it', async () => {
    const { page } = await start(2, { noAds: true });
    await tileImage(page, 1).dblclick();
    await flightCopy(page).waitFor({ state: 'detached' });
    // Time for the second tap to close it, were it taken.
    await afterFrames(page, 20);
    await expect(zoomScreen(page).count()).resolves.toBe(1);
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
  });

  it('ignores a tap while the image flies in; Back during the flight turns it round', async () => {
    const { page } = await start(2, { noAds: true, clock: true });
    await pauseTime(page);
    const from = await box(tileImage(page, 1));
    await tileImage(page, 1).click();
    await page.clock.runFor(50 + FLIGHT_MS / 3);
    await page.mouse.click(PHONE.width / 2, PHONE.height / 2);
    await page.clock.runFor(FLIGHT_MS / 6);
    const turned = await box(flightCopy(page));
    // Still on its way in: the tap was not taken.
    expect(turned.y).toBeLessThan(from.y);
    await page.evaluate(() => history.back());
    await page.waitForFunction(
      () => !(history.state as { morvaneRoute?: unknown } | null)?.morvaneRoute,
    );
    await page.clock.runFor(FLIGHT_MS / 2);
    const halfBack = await box(flightCopy(page));
    expect(halfBack.y).toBeGreaterThan(turned.y);
    expect(halfBack.y).toBeLessThan(from.y);
    await page.clock.runFor(FLIGHT_MS);
    await expect(flightCopy(page).count()).resolves.toBe(0);
    await expect(zoomScreen(page).count()).resolves.toBe(0);
    expect(await shownOpacity(drawnImage(tileImage(page, 1)))).toBe(1);
  });

  it('starts and ends the flight clipped to the list, under the title bar and over the banner', async () => {
    const { page } = await start(3, { noAds: true, clock: true });
    // Tile 2's image starts 13 below tile 1 and runs on under the banner.
    await pauseTime(page);
    const tile = await box(tileImage(page, 2));
    const listBottom = PHONE.height - BANNER;
    expect(tile.y + tile.height).toBeGreaterThan(listBottom);
    await page.mouse.click(PHONE.width / 2, tile.y + 30);
    const clip = page.locator('[data-testid="flight-clip"]');
    const sample = async () => ({ clip: await box(clip), copy: await box(flightCopy(page)) });
    // The first frame of the flight: its window is still about the list's area.
    for (let i = 0; i < 20 && !(await clip.count()); i++) await runFrames(page, 16);
    const early = await sample();
    expect(early.copy.y + early.copy.height).toBeGreaterThan(early.clip.y + early.clip.height);
    expect(early.clip.y).toBeGreaterThan(0.75 * TITLE_BAR);
    expect(early.clip.y + early.clip.height).toBeLessThan(listBottom + 0.25 * BANNER);
    await page.clock.runFor(FLIGHT_MS * 0.9);
    const late = await sample();
    expect(late.clip.y + late.clip.height).toBeGreaterThan(listBottom + 0.9 * BANNER);
    await page.clock.runFor(FLIGHT_MS * 0.2);
    await expect(clip.count()).resolves.toBe(0);
  });
});
