import { colouredGallery } from './coloured_gallery';
import { afterFrames, drawnImage } from './gallery_driver';
import { browserSession, imageCatalogue, PHONE, until, withoutAds } from './harness';

import type { Route } from 'playwright-core';

const TILES = 19;
const { nameOf, served, tile, reach } = colouredGallery(
  'wallpaper',
  Array.from({ length: TILES }, (_, i) => [(i * 37) % 256, (i * 91) % 256, 255 - i]),
);

const session = browserSession({ testTimeoutMs: 180_000 });
const preview = session.serveForFile(served);

/** In the page: the bytes behind an address, one character per byte. */
const BYTES_OF = `(href) => fetch(href)
  .then((r) => r.arrayBuffer())
  .then((b) => Array.from(new Uint8Array(b), (x) => String.fromCharCode(x)).join(''))`;

describe('overlapping sets and shares in the browser', () => {
  it('20 operations whose images arrive together each hand over their own tile’s image', async () => {
    const held: { route: Route; at: number }[] = [];
    let seen = 0;
    let released = false;
    // A download gives up after 20 s without a byte: on a slow machine, where
    // reaching the tiles takes longer than that, the waiting ones go on in a
    // batch of their own when the oldest has waited 15 s.
    const early = setInterval(() => {
      if (released || held.length === 0 || Date.now() - held[0]!.at < 15_000) return;
      for (const { route } of held.splice(0)) void route.continue();
    }, 200);
    const opened = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: async (page) => {
        await withoutAds(page);
        // Every hand-over ends in a link to the image's bytes (the preview's
        // stand-in for the wallpaper service and the share fallback): keep
        // each one's bytes, whatever the browser then does with the download.
        await page.addInitScript(`{
          const handOvers = (globalThis.__handOvers = []);
          const click = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function () {
            if (this.download) handOvers.push((${BYTES_OF})(this.href));
            return click.call(this);
          };
          // Every notice shown, also those gone again before the end.
          const notices = (globalThis.__notices = new Set());
          new MutationObserver(() => {
            for (const e of document.querySelectorAll('[data-testid="toast-notice"]')) notices.add(e);
          }).observe(document, { childList: true, subtree: true, characterData: true });
        }`);
        // A tile's own load of its image goes through; every later request
        // for it (the operations' downloads) waits.
        const loaded = new Set<string>();
        await page.route('**/img/**', (route) => {
          const url = route.request().url();
          if (loaded.has(url) && !released) {
            seen += 1;
            held.push({ route, at: Date.now() });
          } else void route.continue().then(() => loaded.add(url));
        });
      },
    });
    const { page } = opened;
    await drawnImage(tile(page, 1).getByTestId('tile-image')).waitFor();

    // Sets on tiles 1 to 10, shares on tiles 10 to 19: tile 10 gets both.
    const expected: string[] = [];
    const targets = ['Home Screen', 'Lock Screen', 'Both'];
    for (let n = 1; n <= 10; n++) {
      expected.push(await reach(page, n));
      await tile(page, n).getByLabel('Set as wallpaper').click();
      const button = page.getByRole('button', { name: targets[n % 3] });
      await button.click();
      await button.waitFor({ state: 'detached' });
    }
    for (let n = 10; n <= 19; n++) {
      expected.push(await reach(page, n));
      await tile(page, n).getByLabel('Share wallpaper').click();
    }
    // Shares wait 3 s before they download.
    await until(page, () => seen >= 20, 'the 20 downloads held', 30_000);
    clearInterval(early);
    expect(seen).toBe(20);
    expect(new Set(expected).size).toBe(19);
    expect(expected.filter((name) => name.startsWith('unknown'))).toEqual([]);

    released = true;
    await Promise.all(held.map(({ route }) => route.continue()));
    const count = () => page.evaluate('globalThis.__handOvers.length') as Promise<number>;
    await until(page, async () => (await count()) >= 20, 'the 20 hand-overs', 60_000);
    // Frames enough for a late failure notice or a 21st hand-over to show.
    await afterFrames(page, 30);

    const failures = opened.logs.filter((line) => /^(FAILED|Failed)/.test(line));
    expect(failures).toEqual([]);
    const contents = (await page.evaluate('Promise.all(globalThis.__handOvers)')) as string[];
    const handedOver = contents.map(nameOf);
    // Each tile's image distinct, so a match of the bytes names the tile.
    expect(handedOver.sort()).toEqual([...expected].sort());
    await expect(
      page.evaluate(
        "[...globalThis.__notices].filter((e) => e.textContent === 'Wallpaper updated!').length",
      ),
    ).resolves.toBe(10);
    expect(opened.errors).toEqual([]);
  });
});

describe('faulty actions in the browser', () => {
  const LONG = `/img/${'x'.repeat(100_000)}.png`;
  const faulty = session.serveForFile(
    imageCatalogue({
      '/img/page.png': '<!doctype html><html><body><h1>Moved</h1></body></html>',
      '/img/empty.png': Buffer.alloc(0),
      [LONG]: null,
    }),
  );

  it('a page, an empty body and a failing long address end in notices that fit, and nothing is handed over', async () => {
    const opened = await session.open(faulty, {
      viewport: PHONE,
      beforeLoad: (page) =>
        page.addInitScript(`{
          globalThis.__morvaneAds = { failLoads: true };
          const handOvers = (globalThis.__handOvers = []);
          const click = HTMLAnchorElement.prototype.click;
          HTMLAnchorElement.prototype.click = function () {
            if (this.download) handOvers.push(this.href);
            return click.call(this);
          };
        }`),
    });
    const { page } = opened;
    const notices = page.locator('[data-testid="toast-notice"]');
    for (let n = 1; n <= 3; n++) {
      const list = page.getByTestId('wallpaper-list');
      while ((await tile(page, n).count()) === 0) {
        await list.evaluate((el) => void (el.scrollTop += 300));
        await afterFrames(page, 2);
      }
      await tile(page, n).getByLabel('Set as wallpaper').scrollIntoViewIfNeeded();
      await tile(page, n).getByLabel('Set as wallpaper').click();
      const button = page.getByRole('button', { name: 'Home Screen' });
      await button.click();
      await button.waitFor({ state: 'detached' });
      await page.waitForFunction((count) => {
        const all = document.querySelectorAll('[data-testid="toast-notice"]');
        return all.length >= count;
      }, n);
    }
    const texts = (await notices.allTextContents()).sort();
    const origin = faulty.origin.replace(/[.]/g, '\\.');
    // In words: the error's own text and the address are in the log lines only.
    expect(texts).toEqual([
      'Failed to set the wallpaper, error: The image is damaged or not an image.',
      'Failed to set the wallpaper, error: The image is damaged or not an image.',
      expect.stringMatching(
        /^Failed to set the wallpaper, error: The server answered 4\d\d instead of the image\.$/,
      ),
    ]);
    expect(opened.logs.filter((line) => line.startsWith('FAILED TO SET')).sort()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^FAILED TO SET THE WALLPAPER, ERROR: Error: HTTP 4\\d\\d .* for ${origin}/img/x+…$`,
        ),
      ),
      expect.stringMatching(
        /^FAILED TO SET THE WALLPAPER, ERROR: ImageFaultError: The download is empty: /,
      ),
      expect.stringMatching(
        /^FAILED TO SET THE WALLPAPER, ERROR: ImageFaultError: The download is not an image \(PNG, JPEG, GIF, WebP, HEIF\/AVIF or BMP\): /,
      ),
    ]);
    for (const box of await notices.evaluateAll((all) =>
      all.map((e) => e.getBoundingClientRect().toJSON()),
    )) {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(PHONE.height);
      expect(box.right).toBeLessThanOrEqual(PHONE.width);
    }
    await expect(page.evaluate('globalThis.__handOvers.length')).resolves.toBe(0);
    const busy = await page
      .getByRole('button', { name: 'Set as wallpaper' })
      .evaluateAll((all) => all.map((b) => b.getAttribute('aria-busy')));
    expect(busy.every((b) => b === 'false')).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it('removes partial files left by an earlier run at the next start, and nothing else', async () => {
    const opened = await session.open(faulty, { viewport: PHONE });
    const { page } = opened;
    await opened.waitForLog('RECUPERADOS');
    // Planted from a page of the same origin that is not the app: the app's
    // own clean-up at this start cannot take them before they are counted.
    await page.goto(`${faulty.origin}/third-party-notices.txt`);
    const names = `navigator.storage.getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }))
      .then(async (dir) => { const found = []; for await (const name of dir.keys()) found.push(name); return found.sort(); })`;
    await page.evaluate(`navigator.storage.getDirectory()
      .then((root) => root.getDirectoryHandle('tmp', { create: true }))
      .then((dir) => Promise.all(['image.png.mj2k1x0ab-3.part', 'wallpaper.png.mj2k1x0ab-9.part', 'image.png']
        .map((name) => dir.getFileHandle(name, { create: true }))))`);
    await expect(page.evaluate(names)).resolves.toEqual([
      'image.png',
      'image.png.mj2k1x0ab-3.part',
      'wallpaper.png.mj2k1x0ab-9.part',
    ]);
    opened.logs.length = 0;
    await page.goto(faulty.url);
    await opened.waitForLog('RECUPERADOS');
    let left: unknown = [];
    await until(
      page,
      async () => {
        left = await page.evaluate(names);
        return Array.isArray(left) && left.length === 1;
      },
      'the leftover parts cleared',
      5000,
    ).catch(() => undefined);
    expect(left).toEqual(['image.png']);
  });
});
