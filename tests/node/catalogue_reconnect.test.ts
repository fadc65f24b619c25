/**
 * The catalogue load against a store that goes away and comes back: the
 * emulator stopped and started again on its port, read through the real SDK
 * as the app sets it up (initializeFirebase with a project and
 * EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST); and a release build built with
 * that setting, which must read the project's own store instead.
 */
import { FirestoreServer } from '@firestore-emulator/server';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, runTransaction } from 'firebase/firestore';

import { fetchProblem } from '../../src/model/address';
import { initializeFirebase } from '../../src/platform/firebase';
import { debugLog } from '../../src/platform/log';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import { retryWhileUnreachable } from '../../src/screens/home/home_controller';
import { sleep } from '../../src/shared/sleep';
import { freePort } from '../support/free_port';

import type { FirebaseOptions } from '../../src/platform/build_settings';

let mockFirebaseOptions: FirebaseOptions | null = null;
jest.mock('../../src/platform/build_settings', () => ({
  buildSettings: () => ({ firebase: mockFirebaseOptions, ads: {} }),
}));
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// The controller's set and share side needs the device; only its retry is used here.
jest.mock('../../src/admob/ads', () => ({ Ads: class {} }));
jest.mock('../../src/platform/http', () => ({ http: {} }), { virtual: true });
jest.mock('../../src/platform/temp_dir', () => ({ tempDir: {} }), { virtual: true });
jest.mock('../../src/platform/wallpaper_service', () => ({ wallpaperService: {} }), {
  virtual: true,
});
jest.mock('../../src/platform/catalogue_cache', () => ({ catalogueCache: {} }), { virtual: true });
jest.mock('../../src/util/toast_helper', () => ({ ToastHelper: {} }));
jest.mock('../../src/navigation/navigation', () => ({ Navigation: {} }));
jest.mock('../../src/screens/home/set_type_dialog', () => ({ SetTypeDialog: () => null }));
jest.mock('../../src/screens/preview/wallpaper_preview', () => ({ WallpaperPreview: () => null }));
// No favourites kept: the device's store is not what these tests read.
jest.mock(
  '../../src/platform/favourites_store',
  () => ({ favouritesStore: { read: async () => ({ favourites: [], unreadable: [] }) } }),
  { virtual: true },
);

const OUTAGE_MS = 8000;
const STEPS = { firstMs: 250, lastMs: 1000 };

let port: number;
let server: FirestoreServer;

async function seed(projectId: string): Promise<void> {
  // A server just started on a busy machine can refuse the first connection.
  for (let tries = 1; ; tries++) {
    const app = initializeApp({ apiKey: 'k', appId: 'a', projectId }, `seed-${Date.now()}`);
    try {
      const db = getFirestore(app);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      await runTransaction(db, async (tx) => {
        tx.set(doc(db, 'wallpapers', 'a'), { wallpapers: [{ url: 'https://img.test/1.png' }] });
      });
      return;
    } catch (error) {
      if (tries >= 5) throw error;
      await sleep(250);
    } finally {
      await deleteApp(app);
    }
  }
}

beforeAll(async () => {
  port = await freePort('0.0.0.0');
  process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
});

afterAll(() => {
  delete process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
});

afterEach(async () => {
  server?.stop();
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

interface Attempt {
  startedAt: number;
  ok: boolean;
}

/**
 * Stops the store after a first good read, brings it back after the outage,
 * and tells which reads of the retry loop were made after the return.
 */
async function outage(projectId: string) {
  server = new FirestoreServer();
  await server.start(port);
  await seed(projectId);
  mockFirebaseOptions = { apiKey: 'k', appId: 'a', projectId };
  await initializeFirebase();
  expect(await WallpaperRepository.getWallpapers()).toHaveLength(1);

  server.stop();
  const attempts: Attempt[] = [];
  const load = retryWhileUnreachable(
    async () => {
      const attempt = { startedAt: Date.now(), ok: false };
      attempts.push(attempt);
      const records = await WallpaperRepository.getWallpapers();
      attempt.ok = true;
      return records;
    },
    async () => {},
    STEPS,
  );
  // Should the test fail before it awaits the loop, the loop ends with the
  // app (deleted after each test) and its end is handled here, not reported
  // in whatever test file runs next in this worker.
  load.catch(() => undefined);
  await sleep(OUTAGE_MS);
  server = new FirestoreServer();
  await server.start(port);
  await seed(projectId);
  const back = Date.now();
  const records = await load;
  return { records, back, afterReturn: attempts.filter((a) => a.startedAt >= back), attempts };
}

describe('the catalogue read after the store comes back', () => {
  it(
    'succeeds at the first try after the return: each try starts a fresh connection',
    async () => {
      const { records, afterReturn, attempts } = await outage('reconnect-1');
      expect(records.map((r) => r.url)).toEqual(['https://img.test/1.png']);
      // Tried all through the outage, each failing as unreachable, then at most
      // one try after the store was back, and that one succeeded.
      expect(attempts.length).toBeGreaterThan(4);
      expect(afterReturn.length).toBeLessThanOrEqual(1);
      expect(attempts.slice(0, -1).every((a) => !a.ok)).toBe(true);
      expect(attempts.at(-1)?.ok).toBe(true);
    },
    OUTAGE_MS + 30_000,
  );
});

describe('a build with EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', () => {
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  beforeEach(() => jest.mocked(debugLog).mockClear());
  afterEach(() => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  });

  it.each([
    ['a development build reads the emulator', true],
    ["a release build reads the project's own store, whatever it was built with", false],
  ])('%s', async (_what, development) => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = development;
    const host = `127.0.0.1:${port}`;
    mockFirebaseOptions = { apiKey: 'k', appId: 'a', projectId: `emulator-${development}` };
    await initializeFirebase();
    const { settings } = getFirestore().toJSON() as { settings: { host: string; ssl: boolean } };
    expect(settings).toMatchObject(
      development ? { host, ssl: false } : { host: 'firestore.googleapis.com', ssl: true },
    );
    // Plain http to the emulator's host only where the emulator is read.
    expect(fetchProblem(`http://${host}/a.png`) === null).toBe(development);
    expect(jest.mocked(debugLog).mock.calls).toEqual(
      development ? [] : [[`EMULATOR HOST IGNORED, NOT A DEVELOPMENT BUILD: ${host}`]],
    );
    if (development) {
      server = new FirestoreServer();
      await server.start(port);
      await seed(`emulator-${development}`);
      expect(await WallpaperRepository.getWallpapers()).toHaveLength(1);
    }
  });
});
