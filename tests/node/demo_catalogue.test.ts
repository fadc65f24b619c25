/*
 * Turns catalogues into Firestore bundles with the real script, serves them from a local HTTP
 * server and checks what the app's start and its repository read back. A test sets `answer` before
 * the app fetches, and the server gives it to whatever request comes. The mocked build settings
 * choose the mode: without Firebase options the start takes the demo catalogue, with them it
 * initialises that project. Firebase apps are global to the process, so they are deleted after
 * each test. The last part runs the demo image script in processes of its own and checks the lock
 * they share.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, getApp, getApps } from 'firebase/app';
import { collection, getDocs, getFirestore } from 'firebase/firestore';

import { reconnectStore } from '../../src/platform/catalogue_store';
import { initializeFirebase } from '../../src/platform/firebase';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';

import type { FirebaseOptions } from '../../src/platform/build_settings';
import type { AddressInfo } from 'node:net';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with `mock`, so the prefix must stay.
 */
let mockFirebaseOptions: FirebaseOptions | null = null;
jest.mock('../../src/platform/build_settings', () => ({
  // Reads the variable at each call, so options that a test assigns later still take effect.
  buildSettings: () => ({ firebase: mockFirebaseOptions, ads: {} }),
}));
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));
// Build-time settings are read through Expo's env module, which is ESM only.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const ROOT = path.join(__dirname, '..', '..');
const DEMO_FILE = path.join(ROOT, 'demo', 'catalogue.json');

/** The bundle text that scripts/make-bundle.mjs makes of a catalogue file. */
function bundleOf(file: string): string {
  const run = spawnSync(process.execPath, ['scripts/make-bundle.mjs', file], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The script's stderr becomes the error's message, which is what the make-bundle tests at the
  // end match against.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout;
}

let tmp: string;
function bundleOfCatalogue(catalogue: object): string {
  const file = path.join(tmp, 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify(catalogue));
  return bundleOf(file);
}

let server: http.Server;
/**
 * Read at the moment of each request, so a test can change it between two fetches without
 * restarting the server.
 */
let answer: { status: number; body: string };

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-catalogue-'));
  server = http.createServer((_req, res) => {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free one, so the address can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalogue.bundle`;
});

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL;
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Every test starts in demo mode; those with a Firebase project set their options themselves.
beforeEach(() => {
  mockFirebaseOptions = null;
});

afterEach(async () => {
  jest.restoreAllMocks();
  // A default app left over would carry its options and its store into the next test.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe('demo mode', () => {
  it('reads every demo entry offline through the repository, with one collection reference', async () => {
    const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as {
      wallpapers: Record<string, { wallpapers: { url: string }[] }>;
    };
    // The store hands documents out by id.
    const expected = Object.keys(demo.wallpapers)
      .sort()
      .flatMap((id) => (demo.wallpapers[id]?.wallpapers ?? []).map((e) => e.url));
    answer = { status: 200, body: bundleOf(DEMO_FILE) };

    await initializeFirebase();
    // The reference is kept on the class and set by the first read, so this expects that no
    // earlier test in this file has read wallpapers.
    expect(WallpaperRepository.wallpapersRef).toBeUndefined();
    const first = await WallpaperRepository.getWallpapers();
    const ref = WallpaperRepository.wallpapersRef;
    const second = await WallpaperRepository.getWallpapers();

    expect(first.map((w) => w.url)).toEqual(expected);
    expect(second.map((w) => w.url)).toEqual(expected);
    expect(ref?.path).toBe('wallpapers');
    // Compared by identity: the second read must reuse the reference, not make an equal one.
    expect(WallpaperRepository.wallpapersRef).toBe(ref);
    expect(getApp().options.projectId).toBe('demo-morvane');
  });

  it('gives back every kind of JSON value as it was written', async () => {
    // Covers the places where a conversion to Firestore values can slip: whole numbers and
    // fractions are separate types there, 9007199254740991 is the largest integer a JavaScript
    // number holds safely, and an array directly inside an array is something the SDK refuses in
    // ordinary writes.
    const fields = {
      text: 'plain',
      unicode: 'ünïcødé ✓ 😀',
      empty: '',
      whole: 42,
      negative: -7,
      zero: 0,
      large: 9007199254740991,
      fraction: 0.25,
      tiny: 1e-300,
      huge: 1e300,
      yes: true,
      no: false,
      nothing: null,
      list: [1, 'two', [3, [4]], { five: 5 }, null],
      emptyList: [],
      map: { nested: { deeper: { url: 7 } } },
      emptyMap: {},
    };
    // The ids have spaces and letters beyond ASCII, to go through the bundle's document names. The
    // odd `wallpapers` string sits in `misc`, a collection the repository does not read.
    const catalogue = {
      wallpapers: { 'doc with spaces': { wallpapers: [{ url: 'x' }] } },
      misc: { values: fields, ünï: { wallpapers: 'not an array' } },
    };
    answer = { status: 200, body: bundleOfCatalogue(catalogue) };

    await initializeFirebase();
    const snapshot = await getDocs(collection(getFirestore(), 'misc'));
    // Shows that the documents came from the loaded bundle and not from a server.
    expect(snapshot.metadata.fromCache).toBe(true);
    expect(Object.fromEntries(snapshot.docs.map((d) => [d.id, d.data()]))).toEqual(catalogue.misc);
    expect((await WallpaperRepository.getWallpapers()).map((w) => w.url)).toEqual(['x']);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'the server has no bundle',
      async () => void (answer = { status: 404, body: 'Not found' }),
      /answered HTTP 404/,
    ],
    [
      'the bundle is not one',
      async () => {
        // The spy is taken away again by restoreAllMocks in afterEach.
        jest.spyOn(console, 'warn').mockImplementation(() => {}); // the SDK's own warning
        answer = { status: 200, body: 'hello' };
      },
      /Invalid bundle format/,
    ],
  ])('fails the start when %s', async (_name, arrange, message) => {
    // Run inside the test and not while the table is built, so one row's answer cannot overwrite
    // another's.
    await arrange();
    await expect(initializeFirebase()).rejects.toThrow(message);
  });

  it('with nobody listening at the address, starts anyway: the read is unreachable until the bundle comes', async () => {
    // Kept because the address in the environment does not change: the server has to come back on
    // this same port.
    const port = Number(new URL(process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL ?? '').port);
    await new Promise((resolve) => server.close(resolve));
    try {
      await initializeFirebase();
      // The error is turned into a value, so a read that wrongly succeeds gives a list and fails
      // the match below.
      const error = await WallpaperRepository.getWallpapers().catch((e: unknown) => e);
      expect(error).toMatchObject({
        code: 'unavailable',
        message: expect.stringMatching(
          /demo catalogue could not be read from http:\/\/127\.0\.0\.1:\d+\/catalogue\.bundle/,
        ),
      });
      // Still away: reconnecting leaves it unreachable.
      await reconnectStore();
      await expect(WallpaperRepository.getWallpapers()).rejects.toMatchObject({
        code: 'unavailable',
      });
    } finally {
      // In `finally`, so that the server listens again for later tests and for afterAll even when
      // an expectation above fails.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    }
    answer = {
      status: 200,
      body: bundleOfCatalogue({ wallpapers: { a: { wallpapers: [{ url: 'x' }] } } }),
    };
    // No second initializeFirebase: reconnecting alone must fetch the bundle and make the next
    // read succeed.
    await reconnectStore();
    expect((await WallpaperRepository.getWallpapers()).map((w) => w.url)).toEqual(['x']);
  });
});

describe('with a Firebase project', () => {
  const secret = 'AIzaSy-secret-key-0123456789';

  it('initialises the default app with the build options', async () => {
    mockFirebaseOptions = { apiKey: secret, appId: '1:2:android:3', projectId: 'morvane-live' };
    await initializeFirebase();
    expect(getApp().options).toMatchObject(mockFirebaseOptions);
  });

  // An empty value counts as lacking just like an absent key, and several missing keys are joined
  // in one message.
  it.each<[string, Partial<FirebaseOptions>, string]>([
    ['an empty project id', { apiKey: secret, appId: '1:2:android:3', projectId: '' }, 'projectId'],
    ['no app id and no project id', { apiKey: secret }, 'appId, projectId'],
  ])('fails on %s, naming the keys but not the api key', async (_name, options, keys) => {
    mockFirebaseOptions = options as FirebaseOptions;
    // A start that succeeds gives undefined, whose message then fails the comparison instead of
    // passing unnoticed.
    const error = await initializeFirebase().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    // The whole message is compared, so the api key cannot appear anywhere in it.
    expect(error?.message).toBe(`The Firebase options of this build lack ${keys}`);
    // The options are checked before an app is created, so a failed start leaves none behind.
    expect(getApps()).toEqual([]);
  });
});

describe('make-bundle', () => {
  it.each([
    [
      'a document id with a slash',
      { wallpapers: { 'a/b': { wallpapers: [] } } },
      /"a\/b" cannot be a document id/,
    ],
    [
      'a document that is not a map',
      { wallpapers: { a: [1] } },
      /Document "wallpapers\/a" must be a map of fields/,
    ],
    [
      'a collection that is not a map',
      { wallpapers: 3 },
      /Collection "wallpapers" must be a map of documents/,
    ],
  ])('refuses %s', (_name, catalogue, message) => {
    expect(() => bundleOfCatalogue(catalogue)).toThrow(message);
  });
});

describe('the demo images', () => {
  it('are made by runs side by side, as test files start them, each run ending well', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-images-'));
    // JSON.stringify turns the paths into valid string literals, backslashes included. The
    // script's path is resolved from the working directory, so the tests must run from the
    // repository root.
    const script = [
      `import { makeDemoImages } from ${JSON.stringify(path.resolve('scripts/make-demo-images.mjs'))};`,
      `await makeDemoImages({ dir: ${JSON.stringify(dir)}, count: 3, width: 90, height: 160 });`,
    ].join('\n');
    // Lies beside the image folder, not in it. The .mjs ending makes Node accept the import and
    // the top-level await.
    const file = `${dir}-run.mjs`;
    fs.writeFileSync(file, script);
    const run = () =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [file]);
        let stderr = '';
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // `close` comes after the stderr stream has ended, whereas `exit` may come while text is
        // still on its way.
        child.on('close', (code) => resolve({ code, stderr }));
      });
    try {
      // All four start at once on the same folder, so they compete for the one lock.
      const runs = await Promise.all([run(), run(), run(), run()]);
      expect(runs).toEqual(Array(4).fill({ code: 0, stderr: '' }));
      expect(
        fs.readdirSync(path.join(dir, 'thumbs')).filter((f) => f.endsWith('.webp')),
      ).toHaveLength(3);
      expect(fs.existsSync(`${dir}.lock`)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
    }
  }, 120_000);

  // As when npm start is stopped with Ctrl+C during its first, long drawing.
  it('a run stopped while it holds the lock does not hold up the next one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-images-'));
    const file = `${dir}-run.mjs`;
    fs.writeFileSync(
      file,
      `import { makeDemoImages } from ${JSON.stringify(path.resolve('scripts/make-demo-images.mjs'))};\n` +
        `await makeDemoImages({ dir: ${JSON.stringify(dir)}, count: 6, width: 90, height: 160 });\n`,
    );
    try {
      const first = spawn(process.execPath, [file], { stdio: 'ignore' });
      const gone = new Promise((resolve) => first.once('exit', resolve));
      // Waits for the lock to appear; the check of exitCode stops the loop if the run ends first.
      while (!fs.existsSync(`${dir}.lock`) && first.exitCode === null)
        await new Promise((resolve) => setTimeout(resolve, 5));
      expect(first.exitCode).toBeNull();
      first.kill('SIGKILL');
      await gone;
      // The killed run could not remove its lock, so the next run really meets one whose owner is
      // gone.
      expect(fs.existsSync(`${dir}.lock`)).toBe(true);

      // A run that waited for the dead owner would be killed after 60 seconds and report a null
      // status, which fails the comparison.
      const next = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 60_000 });
      expect({ status: next.status, stderr: next.stderr }).toEqual({ status: 0, stderr: '' });
      expect(fs.existsSync(`${dir}.lock`)).toBe(false);

      // As a run stopped between making the lock and writing its id into it left one.
      fs.mkdirSync(`${dir}.lock`);
      // With the images gone the run has its drawing to do again, and so has to get past the empty
      // lock.
      fs.rmSync(dir, { recursive: true, force: true });
      const after = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 60_000 });
      expect({ status: after.status, stderr: after.stderr }).toEqual({ status: 0, stderr: '' });
      expect(fs.existsSync(`${dir}.lock`)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(`${dir}.lock`, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
    }
  }, 90_000);
});
