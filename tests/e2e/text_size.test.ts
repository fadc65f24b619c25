// The browser's text size (its root font size) scales the app's text: at
// 200 % every text is twice its size and still whole inside its control.
import { afterFrames } from './gallery_driver';
import { browserSession, PHONE, solidCatalogue, until, withoutCatalogue } from './harness';

import type { Page } from 'playwright-core';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 120_000 });

const preview = session.serveForFile(
  solidCatalogue(
    'text',
    [0, 1, 2].map((i) => [40 * i, 90, 160]),
    // Titled collections, so the chips show.
    {
      collections: {
        a: { title: 'Mountains and lakes', count: 2 },
        b: { title: 'City', count: 1 },
      },
    },
  ),
);

const DOUBLE = (p: Page) =>
  p.addInitScript(() => {
    // Before the page's first script, as soon as there is a root.
    const set = () => void (document.documentElement.style.fontSize = '32px');
    if (document.documentElement) set();
    else
      new MutationObserver((_, observer) => {
        if (!document.documentElement) return;
        set();
        observer.disconnect();
      }).observe(document, { childList: true });
  });

async function open(beforeLoad?: (p: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await session.open(preview, {
    viewport: PHONE,
    beforeLoad: async (p) => {
      // In the EEA, so that the title shares its bar with the privacy options button.
      await p.addInitScript(
        () =>
          void (globalThis.__morvaneAds = {
            failLoads: true,
            consentRegion: 'EEA',
            consentDelayMs: 50,
          }),
      );
      await beforeLoad?.(p);
    },
  });
  await page.getByRole('button', { name: 'Set as wallpaper' }).first().waitFor();
  await page.getByTestId('chip-row').waitFor();
  await page.getByRole('button', { name: 'Privacy options' }).waitFor({ timeout: 20_000 });
  return page;
}

interface TextSeen {
  text: string;
  fontSize: number;
  /** Drawn by the ads stand-in, which follows its SDK's sizes, not the app's. */
  ad: boolean;
  /** What holds it: its control, the bar or box it is in. */
  holder: string;
  /** Where its glyphs reach past its holder or a box that clips them, or are cut short. */
  cut: string[];
}

/** Every text in the app's view, its size, and where it does not fit. */
function textsShown(page: Page): Promise<{ texts: TextSeen[]; overlaps: string[] }> {
  return page.evaluate(() => {
    const HOLDERS =
      'button, [role="button"], [role="tab"], [data-testid="title-bar"], [data-testid="toast-box"], [data-testid="start-failed"]';
    // Half a pixel for rounding; a glyph's edge further out is cut.
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 0.5 &&
      a.right <= b.right + 0.5 &&
      a.top >= b.top - 0.5 &&
      a.bottom <= b.bottom + 0.5;
    /** Where `e` clips what it holds: inside its border. */
    const clipBox = (e: Element) => {
      const r = e.getBoundingClientRect();
      return new DOMRect(r.left + e.clientLeft, r.top + e.clientTop, e.clientWidth, e.clientHeight);
    };
    const name = (e: Element) =>
      e.getAttribute('aria-label') ?? e.getAttribute('data-testid') ?? e.tagName.toLowerCase();
    const texts: (TextSeen & { rect: DOMRect; holderElement: Element })[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('#root *'))) {
      const own = Array.from(element.childNodes).filter(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (own.length === 0 || element.closest('[aria-hidden="true"], [inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const holder = element.closest(HOLDERS) ?? element.parentElement!;
      const cut: string[] = [];
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1
      )
        cut.push('cut short');
      for (let e: Element | null = element; e; e = e.parentElement) {
        const clips = getComputedStyle(e).overflow !== 'visible';
        if (
          clips
            ? !inside(rect, clipBox(e))
            : e === holder && !inside(rect, e.getBoundingClientRect())
        )
          cut.push(`past ${name(e)}`);
        if (e === holder) break;
      }
      texts.push({
        text: element.textContent!.trim(),
        fontSize: parseFloat(getComputedStyle(element).fontSize),
        ad: element.closest('[data-testid="test-banner"]') !== null,
        holder: name(holder),
        cut,
        rect,
        holderElement: holder,
      });
    }
    const overlaps: string[] = [];
    // Plain loops: the page runs this as written, without the test's helpers.
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.holderElement === b.holderElement) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 1 && h > 1) overlaps.push(`${a.text} / ${b.text}`);
      }
    return {
      texts: texts.map((t) => ({
        text: t.text,
        fontSize: t.fontSize,
        ad: t.ad,
        holder: t.holder,
        cut: t.cut,
      })),
      overlaps,
    };
  });
}

/** Each text's size, by its text. */
const sizes = (texts: TextSeen[]) =>
  Object.fromEntries(texts.filter((t) => !t.ad).map((t) => [t.text, t.fontSize]));

function expectAllFit({ texts, overlaps }: { texts: TextSeen[]; overlaps: string[] }): void {
  expect(texts.filter((t) => t.cut.length > 0)).toEqual([]);
  expect(overlaps).toEqual([]);
}

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Set as wallpaper' }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Both' }).waitFor();
  await afterFrames(page, 30);
}

async function openPreview(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Preview…' }).click();
  await page.getByTestId('preview-image').waitFor();
  await afterFrames(page, 60);
}

describe('the browser text size', () => {
  let plain: Record<'home' | 'dialog' | 'preview', Record<string, number>>;
  beforeAll(async () => {
    const page = await open();
    const home = await textsShown(page);
    await openDialog(page);
    const dialog = await textsShown(page);
    await openPreview(page);
    const preview = await textsShown(page);
    plain = { home: sizes(home.texts), dialog: sizes(dialog.texts), preview: sizes(preview.texts) };
  });

  const doubled = (seen: Record<string, number>) =>
    Object.fromEntries(Object.entries(seen).map(([text, px]) => [text, 2 * px]));

  it('leaves the default size as it was', () => {
    // The catalogue's title, chips, SET and the dialog's choices are all there to scale.
    expect(Object.keys(plain.home)).toEqual(
      expect.arrayContaining(['Mountains and lakes', 'City', 'SET']),
    );
    expect(Object.keys(plain.dialog)).toEqual(
      expect.arrayContaining(['Home Screen', 'Lock Screen', 'Both', 'Preview…']),
    );
    expect(Object.keys(plain.preview).length).toBeGreaterThan(2);
  });

  it.each([
    ['set before the app starts', true],
    ['changed while it runs', false],
  ])('doubles every text at 200 %% %s, each whole inside its control', async (_, atStart) => {
    const page = await open(atStart ? DOUBLE : undefined);
    if (!atStart) {
      await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
      const title = page.getByRole('heading').first();
      const before = plain.home[(await title.innerText()).trim()]!;
      await until(
        page,
        async () =>
          parseFloat(await title.evaluate((e) => getComputedStyle(e).fontSize)) === 2 * before,
        'the title at twice its size',
      );
      await afterFrames(page, 5);
    }
    const home = await textsShown(page);
    expect(sizes(home.texts)).toEqual(doubled(plain.home));
    expectAllFit(home);
    // The title, on two lines now, stays centred in its bar.
    const [title, bar] = await page
      .getByRole('heading')
      .first()
      .evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        const text = range.getBoundingClientRect();
        const holder = e.closest('[data-testid="title-bar"]')!.getBoundingClientRect();
        return [text.left + text.width / 2, holder.left + holder.width / 2];
      });
    expect(Math.abs(title! - bar!)).toBeLessThan(2);

    await openDialog(page);
    const dialog = await textsShown(page);
    expect(sizes(dialog.texts)).toEqual(doubled(plain.dialog));
    expectAllFit(dialog);

    await openPreview(page);
    const preview = await textsShown(page);
    expect(sizes(preview.texts)).toEqual(doubled(plain.preview));
    expectAllFit(preview);
  });

  it('keeps the failed start whole at 200 %', async () => {
    const failing = await session.open(preview, {
      viewport: PHONE,
      beforeLoad: async (p) => {
        await DOUBLE(p);
        await withoutCatalogue(p);
      },
    });
    await failing.page.getByRole('button', { name: 'Try again' }).waitFor();
    const seen = await textsShown(failing.page);
    expect(seen.texts.map((t) => t.text)).toContain('Try again');
    expectAllFit(seen);
    // The failed start is reported as an unhandled error on purpose.
    failing.errors.length = 0;
  });
});
