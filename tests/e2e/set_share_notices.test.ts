// The set-type dialog, setting and sharing a wallpaper, and the notices.
import {
  drawnImage,
  gallery,
  DIALOG_MS,
  tileImage,
  zoomScreen,
  notice,
  box,
  shownOpacity,
  isOnTop,
  holdImages,
  pauseTime,
} from './gallery_driver';
import { until } from './harness';

const { start } = gallery();

describe('the dialog', () => {
  it('fades in over 2.1 times its nominal duration and out again the same way', async () => {
    const app = await start(1, { noAds: true, clock: true });
    const { page } = app;
    // From here time moves by runFor alone, so the opacities read below do not depend on how fast
    // the machine is.
    await pauseTime(page);
    await page.getByLabel('Set as wallpaper').click();
    // By its text: a closing dialog is hidden from the accessibility tree at once.
    const button = page.getByText('Both', { exact: true });
    await page.clock.runFor(50);
    await button.waitFor();
    // Past the nominal duration the dilated fade is still under way.
    await page.clock.runFor(DIALOG_MS * 0.6);
    // 0.6 of the dilated time is 0.6 × 2.1 = 1.26 nominal durations: a fade that ignored the
    // dilation would already stand at 1. The second step brings the total to 1.2 dilated
    // durations, past the end.
    const midway = await shownOpacity(button);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    await page.clock.runFor(DIALOG_MS * 0.6);
    expect(await shownOpacity(button)).toBe(1);

    // A click goes to the middle of an element by default, where the dialog's choices may lie; the
    // corner is sure to be backdrop.
    await page.getByTestId('dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await page.clock.runFor(50 + DIALOG_MS * 0.6);
    expect(await shownOpacity(button)).toBeLessThan(1);
    await page.clock.runFor(DIALOG_MS);
    // The text locator counts hidden elements too, so zero means the dialog has left the page, not
    // just turned transparent.
    await expect(button.count()).resolves.toBe(0);
    // Dismissed by its backdrop: nothing was set.
    await expect(page.getByLabel('Set as wallpaper').getAttribute('aria-busy')).resolves.toBe(
      'false',
    );
    expect(app.logs.filter((line) => line.startsWith('TYPE: '))).toEqual([]);
  });
});

describe('setting, sharing and notices', () => {
  it('SET, "Home Screen": the tile shows its spinner, then "Wallpaper updated!" lies above everything once the ad is closed', async () => {
    // Ads stay on here, unlike in the other tests of this file, because the notice has to wait for
    // one to be closed.
    const app = await start(3, { clock: true });
    const { page } = app;
    // The test interstitial loads a moment after start-up.
    await page.clock.runFor(1000);
    // With the images held the set cannot finish, so the busy bar and the ad can be looked at
    // without a race until release is called.
    const release = await holdImages(page);
    const bars = page.getByRole('button', { name: 'Set as wallpaper' });

    await bars.nth(1).click();
    const dialog = page.getByRole('button', { name: 'Home Screen' });
    await dialog.waitFor();
    await expect(
      page.getByRole('button', { name: /^(Home Screen|Lock Screen|Both)$/ }).count(),
    ).resolves.toBe(3);
    await dialog.click();
    await dialog.waitFor({ state: 'detached' });
    const busy = await bars.evaluateAll((all) => all.map((b) => b.getAttribute('aria-busy')));
    // Each state is paired with its index, so a failure names the bar. For three bars the list is
    // [0, 'false'], [1, 'true'], [2, 'false'].
    expect(busy.map((b, i) => [i, b])).toEqual(
      busy.map((_b, i) => [i, i === 1 ? 'true' : 'false']),
    );
    // The busy bar shows its spinner instead of the label.
    await expect(bars.nth(1).getByText('SET').count()).resolves.toBe(0);
    // The ad is up while the download is still held: it does not wait for the set to end.
    await page.getByRole('dialog', { name: 'Test interstitial' }).waitFor();

    release();
    // The number goes with the choice, not with the tile: the second bar is pressed both here and
    // in the next test, yet it is 1 for the home screen and 2 for the lock screen.
    await app.waitForLog('TYPE: Type.HomeScreen, LOCATION: 1');
    // A full second after the set has finished, a missing notice is one held back and not one that
    // is merely late.
    await page.clock.runFor(1000);
    // Under the ad the notice waits, as under Android's own ad window.
    expect(await notice(page, 'Wallpaper updated!').count()).toBe(0);
    await page.getByRole('button', { name: 'Close ad' }).click();
    await notice(page, 'Wallpaper updated!').waitFor();
    await page.clock.runFor(1000);
    expect(await isOnTop(notice(page, 'Wallpaper updated!'))).toBe(true);
    expect(await bars.nth(1).getAttribute('aria-busy')).toBe('false');
  });

  it('shows a notice over an open dialog, and a click on the notice reaches the button under it', async () => {
    const app = await start(2, { noAds: true });
    const { page } = app;
    // The first set has to stay unfinished until the second dialog is open, so that its notice
    // arrives over that dialog.
    const release = await holdImages(page);
    const bars = page.getByLabel('Set as wallpaper');
    await bars.nth(0).click();
    await page.getByRole('button', { name: 'Home Screen' }).click();
    // The first dialog must be gone before the next opens, or the lookups by button name could
    // match both.
    await page.getByRole('button', { name: 'Home Screen' }).waitFor({ state: 'detached' });
    await bars.nth(1).click();
    const middle = page.getByRole('button', { name: 'Lock Screen' });
    await middle.waitFor();

    release();
    const updated = notice(page, 'Wallpaper updated!');
    await updated.waitFor();
    // This test does not ask for the controlled clock, so the fade is polled until it ends instead
    // of being stepped through.
    await until(page, async () => (await shownOpacity(updated)) === 1, 'the notice fully shown');
    expect(await isOnTop(updated)).toBe(true);
    // The dialog's middle button lies under the centred notice.
    const noticeBox = await box(updated);
    const buttonBox = await box(middle);
    const centre = { x: noticeBox.x + noticeBox.width / 2, y: noticeBox.y + noticeBox.height / 2 };
    // The click below proves something only if the notice's centre lies within the button's
    // height; a changed layout fails here first, with a clearer reason.
    expect(centre.y).toBeGreaterThan(buttonBox.y);
    expect(centre.y).toBeLessThan(buttonBox.y + buttonBox.height);

    // The click goes to a point, and the browser picks what receives it. Were the notice to take
    // it, the lock screen line would never be logged.
    await page.mouse.click(centre.x, centre.y);
    await app.waitForLog('TYPE: Type.LockScreen, LOCATION: 2');
    await middle.waitFor({ state: 'detached' });
  });

  it('shares a tile image: after the pause its file is handed on, and no zoom screen opens', async () => {
    const app = await start(1, { noAds: true });
    const { page } = app;
    // The wait begins before the press, since a download that started earlier would go unnoticed.
    // It is awaited further down, after the path has been logged.
    const download = page.waitForEvent('download', { timeout: 15_000 });
    await page.getByLabel('Share wallpaper').click();
    await app.waitForLog(/^FILE PATH: .*\/wallpaper\.png$/, 10_000);
    expect((await download).suggestedFilename()).toBe('wallpaper.png');
    // A press that also reached the tile image would have opened the zoom screen.
    await expect(zoomScreen(page).count()).resolves.toBe(0);
  });

  it.each([
    [
      'setting it',
      'Set as wallpaper',
      'Failed to set the wallpaper, error: The server answered 404 instead of the image.',
    ],
    [
      'sharing it',
      'Share wallpaper',
      'Failed to share the wallpaper! The server answered 404 instead of the image.',
    ],
  ])(
    'leaves a missing image empty, and %s ends in a failure notice',
    async (_name, control, text) => {
      // The first and only image is answered 404, for the tile and for the set or share alike.
      const { page } = await start(1, { missing: [0], noAds: true });
      await page.getByLabel(control).click();
      // Setting asks for a screen first, while sharing starts at the press itself.
      if (control === 'Set as wallpaper')
        await page.getByRole('button', { name: 'Home Screen' }).click();
      await notice(page, text).waitFor({ timeout: 15_000 });
      const image = tileImage(page, 1);
      await expect(drawnImage(image).count()).resolves.toBe(0);
      // Waiting to be tried again, with its spinner.
      await expect(image.getByTestId('tile-image-loading').count()).resolves.toBe(1);
      expect(
        await page.getByRole('button', { name: 'Set as wallpaper' }).getAttribute('aria-busy'),
      ).toBe('false');
    },
  );
});
