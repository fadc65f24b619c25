/**
 * Browser tests against the served web preview.
 *
 *   const session = browserSession();
 *   const preview = session.serveForFile(solidCatalogue('red', [[255, 0, 0]]));
 *   it('...', async () => { const app = await session.open(preview); await app.waitForLog('RECUPERADOS'); });
 *
 * The session closes each app and preview (and what it is handed with track)
 * after the test that opened it, and what a beforeAll opened (or serveForFile
 * served) after the file.
 *
 * Addresses in a catalogue object may use PLACEHOLDER_ORIGIN: the server
 * re-points them at its own origin (its port is a free one). Files served by
 * the test are reached at imageUrl(preview.origin, path) from outside the app.
 * imageCatalogue and solidCatalogue write such a catalogue and its files.
 *
 * Functions handed to page.evaluate are compiled by Babel here first: write
 * them without async/await (use .then) or pass the code as a string, or the
 * page meets Babel's helpers and fails with "... is not defined".
 *
 * The preview runs the test web build in build/web-test/ as it is (npm test
 * builds it first; it is the preview with the ads stand-in's test controls,
 * tests/support/ads_test_control.ts); only a missing build is made here.
 * After changing sources, run `node scripts/build-web.mjs`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath, launchBrowser } from '../../scripts/browser.cjs';
import { solidPng } from '../../scripts/png.cjs';

/** Debian's Chromium (PATH or CHROMIUM_PATH), and a PNG of one colour for tests that serve their own images. */
export { chromiumPath, launchBrowser, solidPng };

const ROOT = path.resolve(__dirname, '..', '..');
const WEB_BUILD = path.join(ROOT, 'build', 'web-test');

/** The origin that catalogue addresses are written against; the server maps it to its own. */
export const PLACEHOLDER_ORIGIN = 'http://127.0.0.1:8080';

/** For beforeAll: the first run may have to draw the demo images and make the test web build. */
export const SETUP_TIMEOUT_MS = 300_000;

export const DEFAULT_VIEWPORT = { width: 392, height: 850 };

/** A window the size of the preview's phone frame: the app fills it. */
export const PHONE = { width: 412, height: 915 };

export interface Preview {
  /** The app's page, e.g. http://127.0.0.1:40123/ */
  url: string;
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  close(): Promise<void>;
}

export interface PreviewOptions {
  /** A catalogue object in the store's layout, or a catalogue file (relative to the repo). Default: the demo. */
  catalogue?: object | string;
  /** Extra files served at these paths, e.g. { '/img/a.png': solidPng(4, 4, [0, 0, 0]) }. */
  files?: Record<string, Buffer | string>;
  /** More of the server's own options, e.g. ['--emulator', '127.0.0.1:9000', '--project', 'p']. */
  args?: string[];
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Every console line of the page, from before the first script ran. */
  logs: string[];
  /** Uncaught page errors. */
  errors: string[];
  /** Every address the page asked for. */
  requests: string[];
  /** The first console line (seen so far or coming) that contains `text` or matches it. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** `path` on `origin`, e.g. imageUrl(preview.origin, '/img/a.png'). */
export function imageUrl(origin: string, filePath: string): string {
  return new URL(filePath, `${origin}/`).href;
}

/** What `serve` takes for a catalogue and the files its entries point at. */
export interface ServedCatalogue {
  catalogue: { wallpapers: Record<string, { title?: string; wallpapers: object[] }> };
  files: Record<string, Buffer | string>;
}

export interface CatalogueOptions {
  /**
   * The collections in the store's order, by id, each taking the next `count`
   * images; images after them are served but listed nowhere. Default: one
   * untitled collection of them all.
   */
  collections?: Record<string, { title?: string; count: number }>;
  /** Where the entries point. Default: PLACEHOLDER_ORIGIN, the preview itself. */
  origin?: string;
  /** More of entry `i` than its address, e.g. its title. */
  entry?: (i: number) => object;
}

/**
 * `images` (path to bytes, in order) as a catalogue with an entry for each;
 * a path whose bytes are null is listed but not served.
 */
export function imageCatalogue(
  images: Record<string, Buffer | string | null>,
  { collections, origin = PLACEHOLDER_ORIGIN, entry }: CatalogueOptions = {},
): ServedCatalogue {
  const entries = Object.keys(images).map((filePath, i) => ({
    url: imageUrl(origin, filePath),
    ...entry?.(i),
  }));
  let taken = 0;
  const wallpapers = Object.fromEntries(
    Object.entries(collections ?? { gallery: { count: entries.length } }).map(
      ([id, { count, ...rest }]) => [
        id,
        { ...rest, wallpapers: entries.slice(taken, (taken += count)) },
      ],
    ),
  );
  const files = Object.entries(images).filter(
    (file): file is [string, Buffer | string] => file[1] !== null,
  );
  return { catalogue: { wallpapers }, files: Object.fromEntries(files) };
}

/**
 * Small PNGs of one colour each (9 × 16 unless `size` says), at
 * `path(i)` = /img/<name>-<i>.png, as a catalogue (see imageCatalogue).
 */
export function solidCatalogue(
  name: string,
  colours: readonly (readonly number[])[],
  { size: [width, height] = [9, 16], ...opts }: CatalogueOptions & { size?: [number, number] } = {},
): ServedCatalogue & { files: Record<string, Buffer>; path: (i: number) => string } {
  const path = (i: number) => `/img/${name}-${i}.png`;
  const images = Object.fromEntries(
    colours.map((rgb, i) => [path(i), solidPng(width, height, rgb as [number, number, number])]),
  );
  return { catalogue: imageCatalogue(images, opts).catalogue, files: images, path };
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`node ${args.join(' ')} failed (${code}):\n${stderr}`)),
    );
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Test files run in parallel workers: one of them builds, the others wait.
async function ensureWebBuild(): Promise<void> {
  const index = path.join(WEB_BUILD, 'index.html');
  const lock = path.join(ROOT, 'build', '.web-build.lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  while (!fs.existsSync(index)) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // Someone else is building; a lock left by a crashed run goes stale.
      const age =
        Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > SETUP_TIMEOUT_MS) fs.rmSync(lock, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      if (!fs.existsSync(index)) await run(['scripts/build-web.mjs']);
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
}

let prepared: Promise<void> | undefined;
function prepare(): Promise<void> {
  prepared ??= Promise.all([run(['scripts/make-demo-images.mjs']), ensureWebBuild()]).then(
    () => undefined,
  );
  return prepared;
}

/** Serves the preview on a free port; a catalogue object or extra files are written to a temporary directory. */
export async function startPreview(opts: PreviewOptions = {}): Promise<Preview> {
  await prepare();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-preview-'));
  const args = ['scripts/serve.mjs', '--port', '0', '--until-stdin-closes', '--dist', WEB_BUILD];
  if (typeof opts.catalogue === 'string') {
    args.push('--catalogue', path.resolve(ROOT, opts.catalogue));
  } else if (opts.catalogue) {
    const file = path.join(dir, 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify(opts.catalogue));
    args.push('--catalogue', file);
  }
  if (opts.files) {
    const filesDir = path.join(dir, 'files');
    // The server refuses a folder that is not there, even an empty one's.
    fs.mkdirSync(filesDir, { recursive: true });
    for (const [urlPath, content] of Object.entries(opts.files)) {
      const file = path.resolve(filesDir, `.${urlPath}`);
      if (!file.startsWith(filesDir + path.sep))
        throw new Error(`${urlPath} is not a path under the server's root`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    args.push('--files', filesDir);
  }
  args.push(...(opts.args ?? []));

  // stdin stays open: the server ends when this process does, even after a crash.
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(
        () => reject(new Error(`the preview server did not start:\n${stderr}`)),
        30_000,
      );
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        const found = /^Serving (\S+)$/m.exec(stdout);
        if (found?.[1]) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the preview server stopped (${code}):\n${stderr}`));
      });
    });
    return { url, origin: new URL(url).origin, close: cleanUp };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}

function matches(line: string, text: string | RegExp): boolean {
  return typeof text === 'string' ? line.includes(text) : text.test(line);
}

/** Opens the app in a fresh browser context; console lines are collected from the start. */
export async function openApp(
  browser: Browser,
  preview: Preview,
  opts: {
    viewport?: { width: number; height: number };
    /** Runs before the app's address is opened, e.g. to route or stub requests. */
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: opts.viewport ?? DEFAULT_VIEWPORT });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  const requests: string[] = [];
  const waiters = new Set<(line: string) => void>();
  page.on('console', (message) => {
    const line = message.text();
    logs.push(line);
    for (const waiter of [...waiters]) waiter(line);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => requests.push(request.url()));

  const waitForLog = (text: string | RegExp, timeoutMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const seen = logs.find((line) => matches(line, text));
      if (seen !== undefined) {
        resolve(seen);
        return;
      }
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(
            `no console line ${String(text)} within ${timeoutMs} ms; lines seen:\n${logs.join('\n')}`,
          ),
        );
      }, timeoutMs);
      const waiter = (line: string) => {
        if (!matches(line, text)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(line);
      };
      waiters.add(waiter);
    });

  await opts.beforeLoad?.(page);
  await page.goto(preview.url);
  return { page, context, logs, errors, requests, waitForLog, close: () => context.close() };
}

type OpenOptions = NonNullable<Parameters<typeof openApp>[2]>;

/** What a browser test file opens, each closed for it. */
export interface BrowserSession {
  /** The file's browser, launched before its first test. */
  readonly browser: Browser;
  /** A preview, closed after the test that started it (or after the file, from a beforeAll). */
  serve(opts?: PreviewOptions): Promise<Preview>;
  /**
   * Call at the top of the file: a preview served in a beforeAll and closed
   * after the file. Its url and origin are there from the first test on.
   */
  serveForFile(opts?: PreviewOptions): Preview;
  /** Closes `opened` as it does what it opens: after the test, or after the file from a beforeAll. */
  track<T extends { close(): Promise<void> }>(opened: T): T;
  /** The app in a fresh context of `opts.browser` or the file's browser, closed likewise. */
  open(preview: Preview, opts?: OpenOptions & { browser?: Browser }): Promise<OpenedApp>;
}

/**
 * Call at the top of a test file. With `noPageErrors`, every test also fails
 * on an uncaught error of a page it opened; `testTimeoutMs` is each test's
 * time limit (jest.setTimeout), where Jest's 5 s is too short for a browser.
 */
export function browserSession({
  noPageErrors = false,
  testTimeoutMs,
}: { noPageErrors?: boolean; testTimeoutMs?: number } = {}): BrowserSession {
  if (testTimeoutMs !== undefined) jest.setTimeout(testTimeoutMs);
  let browser: Browser | undefined;
  const forFile: { close(): Promise<void> }[] = [];
  const forTest: { close(): Promise<void> }[] = [];
  const apps: OpenedApp[] = [];
  let inTest = false;
  const keep = <T extends { close(): Promise<void> }>(opened: T): T => {
    (inTest ? forTest : forFile).push(opened);
    return opened;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  }, SETUP_TIMEOUT_MS);
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    const errors = apps.splice(0).flatMap((app) => app.errors);
    // The newest first: an app goes before the preview it runs on.
    for (const opened of forTest.splice(0).reverse()) await opened.close();
    if (noPageErrors) expect(errors).toEqual([]);
  });
  afterAll(async () => {
    for (const opened of forFile.splice(0).reverse()) await opened.close();
    await browser?.close();
  });

  const launched = () => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    return browser;
  };
  return {
    get browser() {
      return launched();
    },
    serve: async (opts) => keep(await startPreview(opts)),
    serveForFile: (opts) => {
      let served: Preview | undefined;
      beforeAll(async () => {
        served = keep(await startPreview(opts));
      }, SETUP_TIMEOUT_MS);
      const get = () => {
        if (!served) throw new Error("the file's preview is served in its beforeAll");
        return served;
      };
      return {
        get url() {
          return get().url;
        },
        get origin() {
          return get().origin;
        },
        close: () => get().close(),
      };
    },
    track: keep,
    open: async (preview, { browser: other, ...opts } = {}) => {
      const app = keep(await openApp(other ?? launched(), preview, opts));
      if (inTest) apps.push(app);
      return app;
    },
  };
}

/** For openApp's beforeLoad: the test interstitial never loads, so no ad covers the page. */
export function withoutAds(page: Page): Promise<unknown> {
  return page.addInitScript(() => void (globalThis.__morvaneAds = { failLoads: true }));
}

/** For openApp's beforeLoad: the catalogue's bundle is answered 404, so the start fails and offers "Try again". */
export function withoutCatalogue(page: Page): Promise<unknown> {
  return page.route('**/catalogue.bundle', (route) => route.fulfill({ status: 404, body: '' }));
}

/**
 * The browser tests' one wall-clock wait: polls what the test itself holds (a
 * route it keeps back, the downloads it counted, a list that grows in the
 * page), which sends no event to wait for. It only ever waits for something
 * to happen; that something did not happen is shown by frames (afterFrames),
 * the event that settles it, or the page's clock (afterPageTime).
 */
export async function until(
  page: Page,
  holds: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

/** Resolves once `ms` of the page's own clock have passed, checked on each frame. */
export async function afterPageTime(page: Page, ms: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((end) => performance.now() >= end, from + ms, {
    polling: 'raf',
    timeout: ms + 30_000,
  });
}
