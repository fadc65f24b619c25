// Reading the home screen's chip row and the list it shows.
import { afterFrames, drawnImage, tileImage } from './gallery_driver';

import type { Page } from 'playwright-core';

const pathOf = (url: string) => new URL(url).pathname;

export const chipRow = (page: Page) => page.getByTestId('chip-row');
export const chip = (page: Page, name: string) =>
  chipRow(page).getByRole('tab', { name, exact: true });

/** The label of each chip, in order, and the chosen one. */
export async function chipsShown(page: Page): Promise<{ labels: string[]; chosen: string[] }> {
  const all = chipRow(page).getByTestId('chip');
  const labels = await all.allInnerTexts();
  const chosen: string[] = [];
  for (let i = 0; i < labels.length; i++)
    if ((await all.nth(i).getAttribute('aria-selected')) === 'true') chosen.push(labels[i]!);
  return { labels, chosen };
}

/**
 * The path of every image the list shows, in its order, scrolled through from
 * the top one tile at a time; the list ends after them, scrolled back to its top.
 */
export async function listedPaths(page: Page): Promise<string[]> {
  const list = page.getByTestId('wallpaper-list');
  await list.evaluate((el) => void (el.scrollTop = 0));
  const found: string[] = [];
  for (let n = 1; ; n++) {
    for (let step = 0; (await tileImage(page, n).count()) === 0; step++) {
      const atEnd = await list.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += 300;
        return end;
      });
      if (atEnd) {
        await afterFrames(page, 5);
        if ((await tileImage(page, n).count()) > 0) break;
        // Back at the top, where the chips are.
        await list.evaluate((el) => void (el.scrollTop = 0));
        await afterFrames(page, 3);
        return found;
      }
      if (step > 200) throw new Error(`tile ${n} never appeared`);
    }
    await tileImage(page, n).scrollIntoViewIfNeeded();
    const image = drawnImage(tileImage(page, n));
    await image.waitFor();
    found.push(pathOf(await image.evaluate((c: HTMLCanvasElement) => c.dataset.src ?? '')));
  }
}

/** Chooses chip `name` and waits until its list is the one drawn. */
export async function choose(page: Page, name: string): Promise<void> {
  await chip(page, name).click();
  await chipRow(page).locator('[aria-selected="true"]').filter({ hasText: name }).waitFor();
  // The new list replaces the old one in the frame after.
  await afterFrames(page, 3);
}
