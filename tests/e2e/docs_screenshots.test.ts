/*
 * Drives the app at phone size and writes home.png, zoom.png and dialog.png into the docs folder,
 * replacing what is there. It is skipped unless UPDATE_SCREENSHOTS is set. All three pictures come
 * from one page in turn, so the zoom screen has to be closed before the dialog is opened.
 */
import fs from 'node:fs';
import path from 'node:path';

import { DRAWN_IMAGE, gallery, tileImage, zoomScreen, flightCopy } from './gallery_driver';
import { PHONE, withoutAds } from './harness';

const { session } = gallery();

// UPDATE_SCREENSHOTS=1 npx jest tests/e2e/docs_screenshots.test.ts
const screenshots = process.env.UPDATE_SCREENSHOTS ? it : it.skip;
screenshots(
  'screenshots of the home screen, the zoom screen and the dialog for the docs',
  async () => {
    const preview = await session.serve();
    const app = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: withoutAds,
    });
    const { page } = app;
    await page.locator(`[data-testid="wallpaper-tile"] ${DRAWN_IMAGE}`).first().waitFor();
    await page.waitForTimeout(1500);
    const docs = path.resolve(__dirname, '..', '..', 'docs');
    fs.mkdirSync(docs, { recursive: true });
    await page.screenshot({ path: path.join(docs, 'home.png') });
    await tileImage(page, 1).click();
    // Taken earlier, the picture would show the image still in flight; the pause after it lets the
    // screen settle.
    await flightCopy(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(docs, 'zoom.png') });
    await zoomScreen(page).click();
    await zoomScreen(page).waitFor({ state: 'detached' });
    await page.getByLabel('Set as wallpaper').first().click();
    await page.getByRole('button', { name: 'Both' }).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(docs, 'dialog.png') });
  },
);
