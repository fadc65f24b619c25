import { afterFrames } from './gallery_driver';
import { browserSession, PHONE, solidCatalogue } from './harness';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });
const preview = session.serveForFile(
  solidCatalogue('f', [
    [200, 40, 40],
    [40, 200, 40],
  ]),
);

/**
 * What the recorder notes in one animation frame.
 */
interface Frame {
  /**
   * The computed colour of the body, or an empty string while there is no body yet.
   */
  background: string;
  spinner: boolean;
  /** The first tile in view with its SET bar and its share icon drawn. */
  tile: boolean;
  /**
   * One character per part, with a dash for what is absent: T tile in view, S SET bar, h share
   * button, g its icon drawn. "TSh-" is a tile whose icon font has not loaded.
   */
  parts: string;
}

describe('the start in the browser', () => {
  it.each([
    // Black in the phone; on a desktop, the frame's surround (13, 13, 16) and outline (44, 44, 48).
    ['a phone-sized window', PHONE, 16],
    ['a desktop window', { width: 1366, height: 768 }, 48],
  ])('paints no white before the script runs, in %s', async (_name, viewport, darkest) => {
    const app = await session.open(preview, {
      viewport,
      // The page as its first bytes draw it: no script arrives.
      beforeLoad: (page) => page.route('**/*.js', (route) => route.abort()),
    });
    await app.page.waitForLoadState('load');
    // The page's own title bar and spinner are light on purpose (start_page.test.ts);
    // everything around them stays dark.
    await app.page.locator('#start-page header').waitFor();
    await app.page.addStyleTag({
      content: '#start-page header, #start-page main > div { visibility: hidden }',
    });
    // What is painted: the screenshot's brightest pixel, read back through a canvas.
    const shot = (await app.page.screenshot()).toString('base64');
    const brightest = await app.page.evaluate(
      (png) =>
        new Promise<number>((resolve, reject) => {
          const image = new Image();
          image.onerror = reject;
          image.onload = () => {
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            const { data } = context.getImageData(0, 0, image.width, image.height);
            let most = 0;
            for (let i = 0; i < data.length; i += 4)
              most = Math.max(most, data[i]!, data[i + 1]!, data[i + 2]!);
            resolve(most);
          };
          image.src = `data:image/png;base64,${png}`;
        }),
      shot,
    );
    expect(brightest).toBeLessThanOrEqual(darkest);
    expect(
      await app.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
    ).toBe('dark');
    // The scripts were refused on purpose.
    app.errors.length = 0;
  });

  it('goes from the catalogue spinner straight to the first tile with its SET bar and share icon', async () => {
    const app = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const frames: Frame[] = [];
          (globalThis as { __frames?: Frame[] }).__frames = frames;
          const sample = () => {
            const spinner = document.querySelector('[data-testid="catalogue-loading"]');
            const tile = document.querySelector('[data-testid="wallpaper-tile"]');
            const inView = tile !== null && tile.getBoundingClientRect().top < innerHeight;
            const set = tile?.querySelector('[aria-label="Set as wallpaper"]') != null;
            const share = tile?.querySelector('[aria-label="Share wallpaper"]');
            const glyph = share?.textContent === '\ue80d' && document.fonts.check('24px material');
            frames.push({
              background: document.body ? getComputedStyle(document.body).backgroundColor : '',
              spinner: spinner !== null,
              tile: inView && set && glyph === true,
              parts: `${inView ? 'T' : '-'}${set ? 'S' : '-'}${share ? 'h' : '-'}${glyph ? 'g' : '-'}`,
            });
            if (frames.length < 600) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
          interface Frame {
            background: string;
            spinner: boolean;
            tile: boolean;
            parts: string;
          }
        }),
    });
    await app.page.locator('[data-testid="wallpaper-tile"]').first().waitFor();
    // A second of frames after the tile is there: a gap would show within it.
    await afterFrames(app.page, 60);
    const frames = await app.page.evaluate(() => (globalThis as { __frames?: Frame[] }).__frames!);
    const first = frames.findIndex((f) => f.spinner);
    expect(first).toBeGreaterThanOrEqual(0);
    const after = frames.slice(first);
    const end = after.findIndex((f) => !f.spinner);
    expect(end).toBeGreaterThan(0);
    // From the spinner's last frame on, every frame shows the whole first tile.
    const gaps = after.slice(end).filter((f) => !f.tile);
    expect({ gaps: gaps.length, seen: after.slice(end - 1, end + 8).map((f) => f.parts) }).toEqual({
      gaps: 0,
      seen: expect.any(Array),
    });
    expect(frames.filter((f) => f.background && f.background !== 'rgb(0, 0, 0)')).toEqual([]);
  });
});
