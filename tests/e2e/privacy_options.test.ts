// The privacy options control in the browser: the title bar offers it only
// when the consent stand-in answers as in the EEA, and it opens the form.
import { browserSession, PHONE, SETUP_TIMEOUT_MS, type Preview } from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true });
let preview: Preview;

beforeAll(async () => {
  preview = await session.serve();
}, SETUP_TIMEOUT_MS);

function asIn(region: 'EEA' | 'OTHER') {
  return (page: Page) =>
    page.addInitScript((r) => {
      // No interstitial: nothing covers the bar.
      globalThis.__morvaneAds = { consentRegion: r, consentDelayMs: 50, failNextLoad: true };
    }, region);
}

/** The control as painted: its box, or null while there is none. */
async function paintedBox(page: Page) {
  const control = page.getByRole('button', { name: 'Privacy options' });
  if ((await control.count()) === 0) return null;
  return control.boundingBox();
}

describe('the privacy options control', () => {
  it(
    'is not offered outside the regulated regions',
    async () => {
      const app = await session.open(preview, { viewport: PHONE, beforeLoad: asIn('OTHER') });
      // The ads have started (the banner is drawn): consent has answered by then.
      await app.page
        .getByLabel(/^Test banner /)
        .first()
        .waitFor({ timeout: 20_000 });
      expect(await paintedBox(app.page)).toBeNull();
    },
    SETUP_TIMEOUT_MS,
  );

  it(
    'in the EEA sits at the end of the title bar and opens the form; ads go on after it',
    async () => {
      const app = await session.open(preview, { viewport: PHONE, beforeLoad: asIn('EEA') });
      const { page } = app;
      const control = page.getByRole('button', { name: 'Privacy options' });
      await control.waitFor({ timeout: 20_000 });
      const bar = await page.getByTestId('title-bar').boundingBox();
      const box = await paintedBox(page);
      expect(bar && box).toBeTruthy();
      // Inside the bar, at its right end, clear of the centred title.
      expect(box!.y).toBeGreaterThanOrEqual(bar!.y);
      expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
      expect(bar!.x + bar!.width - (box!.x + box!.width)).toBeLessThanOrEqual(8);
      const title = await page.getByRole('heading', { name: 'Morvane Wallpapers' }).boundingBox();
      expect(title!.x + title!.width).toBeLessThanOrEqual(box!.x);
      await control.click();
      const form = page.getByRole('dialog', { name: 'Test privacy options form' });
      await form.waitFor();
      await form.getByRole('button', { name: 'Do not consent' }).click();
      await form.waitFor({ state: 'detached' });
      // Answered: ads stay allowed, the banner stays, and the way back stays.
      await page
        .getByLabel(/^Test banner /)
        .first()
        .waitFor();
      expect(await paintedBox(page)).not.toBeNull();
    },
    SETUP_TIMEOUT_MS,
  );
});
