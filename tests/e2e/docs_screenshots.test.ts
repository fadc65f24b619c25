/*
 * Walks one phone-sized page through the home list, zoom screen, dialog and preview, and writes
 * five PNG files into `docs`. The steps depend on their order: the zoom screen must be gone before
 * the dialog is opened from a tile, and the preview is reached from the dialog. Without a
 * non-empty `UPDATE_SCREENSHOTS` the test is registered as skipped.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  DRAWN_IMAGE,
  gallery,
  shownOpacity,
  tileImage,
  zoomOpened,
  zoomScreen,
} from './gallery_driver';
import { PHONE, until, withoutAds } from './harness';

const { session } = gallery();
const demo = session.serveForFile();

// UPDATE_SCREENSHOTS=1 npx jest tests/e2e/docs_screenshots.test.ts
const screenshots = process.env.UPDATE_SCREENSHOTS ? it : it.skip;
screenshots(
  'screenshots of the home screen, the zoom screen, the dialog and the preview for the docs',
  async () => {
    const app = await session.open(demo, { viewport: PHONE, beforeLoad: withoutAds });
    const { page } = app;
    const firstImage = page.locator(`[data-testid="wallpaper-tile"] ${DRAWN_IMAGE}`).first();
    await firstImage.waitFor();
    // Being in the document is not enough: at an opacity below 1 the picture would be captured
    // half faded.
    await until(page, async () => (await shownOpacity(firstImage)) === 1, 'the first image shown');
    const docs = path.resolve(__dirname, '..', '..', 'docs');
    fs.mkdirSync(docs, { recursive: true });
    await page.screenshot({ path: path.join(docs, 'home.png') });
    await tileImage(page, 1).click();
    await zoomOpened(page);
    await page.screenshot({ path: path.join(docs, 'zoom.png') });
    await zoomScreen(page).click();
    // The click closes the zoom screen, and waiting for its removal keeps it from covering the
    // button pressed next.
    await zoomScreen(page).waitFor({ state: 'detached' });
    await page.getByLabel('Set as wallpaper').first().click();
    const both = page.getByRole('button', { name: 'Both' });
    await both.waitFor();
    await until(page, async () => (await shownOpacity(both)) === 1, 'the dialog shown');
    await page.screenshot({ path: path.join(docs, 'dialog.png') });
    await page.getByRole('button', { name: 'Preview…' }).click();
    const previewed = page.locator(`[data-testid="preview-image"] ${DRAWN_IMAGE}`);
    await previewed.waitFor();
    await until(page, async () => (await shownOpacity(previewed)) === 1, 'the preview shown');
    await page.screenshot({ path: path.join(docs, 'preview-home.png') });
    await page.getByRole('tab', { name: 'Lock screen' }).click();
    // The image's label starts with the tab's name, so this waits for the lock screen's picture,
    // not the home screen's.
    await page.getByRole('img', { name: /^Lock screen: / }).waitFor();
    await page.screenshot({ path: path.join(docs, 'preview-lock.png') });
  },
);
