// A shared image is named and typed by what its bytes are, whatever its
// address says: a receiving app reads a JPEG as a JPEG.
import { IMAGE_FIXTURES } from '../support/image_fixtures';

import { tiles } from './gallery_driver';
import { browserSession, imageCatalogue, PHONE, until, withoutAds } from './harness';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 90_000 });

const fixture = (name: string) => {
  const found = IMAGE_FIXTURES.find((f) => f.name === name);
  if (!found) throw new Error(`no fixture ${name}`);
  return Buffer.from(found.bytes);
};

// Each served under a name of another kind, so only the bytes can tell.
const SERVED: [path: string, bytes: Buffer, name: string, type: string][] = [
  [
    '/img/camera.png',
    fixture('JPEG, baseline with a tail of 12 bytes'),
    'wallpaper.jpg',
    'image/jpeg',
  ],
  ['/img/lossy.jpg', fixture('WebP, lossy, whole'), 'wallpaper.webp', 'image/webp'],
  ['/img/plain', fixture('PNG, whole'), 'wallpaper.png', 'image/png'],
];

const preview = session.serveForFile(
  imageCatalogue(Object.fromEntries(SERVED.map(([path, bytes]) => [path, bytes]))),
);

it('names and types each shared file by its bytes', async () => {
  const app = await session.open(preview, {
    viewport: PHONE,
    beforeLoad: async (page) => {
      await withoutAds(page);
      // The preview's share hands the file to the browser's download: note
      // each one's name and the type of the blob behind it.
      await page.addInitScript(`{
        const types = new Map();
        const create = URL.createObjectURL;
        URL.createObjectURL = (blob) => {
          const href = create.call(URL, blob);
          types.set(href, blob.type);
          return href;
        };
        const handOvers = (globalThis.__handOvers = []);
        const click = HTMLAnchorElement.prototype.click;
        HTMLAnchorElement.prototype.click = function () {
          if (this.download) handOvers.push({ name: this.download, type: types.get(this.href) });
          return click.call(this);
        };
      }`);
    },
  });
  const { page } = app;
  await until(page, async () => (await tiles(page).count()) === SERVED.length, 'every tile');
  for (let n = 0; n < SERVED.length; n++) {
    const share = tiles(page).nth(n).getByLabel('Share wallpaper');
    await share.scrollIntoViewIfNeeded();
    await share.click();
  }
  const handedOver = () =>
    page.evaluate(() => (globalThis as unknown as { __handOvers: object[] }).__handOvers);
  await until(
    page,
    async () => (await handedOver()).length === SERVED.length,
    'every share handed over',
    20_000,
  );
  const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
  expect(((await handedOver()) as { name: string; type: string }[]).sort(byName)).toEqual(
    SERVED.map(([, , name, type]) => ({ name, type })).sort(byName),
  );
  // The path formed before the download is still the one logged.
  expect(app.logs.filter((line) => line.startsWith('FILE PATH: '))).toEqual(
    SERVED.map(() => expect.stringMatching(/\/wallpaper\.png$/)),
  );
});
