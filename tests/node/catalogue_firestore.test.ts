/*
 * Runs the wallpaper load against a Firestore emulator started in this process, first through
 * WallpaperRepository alone and then through HomeController. Each case seeds documents through the
 * client, loads them back, and checks both the records and the exact debugLog lines, since the log
 * is where left-out entries show up. One server serves the whole file, while its state, the log
 * mock, the registry and the default Firebase app are renewed before each case. Mocks stand in for
 * the modules the controller pulls in, and have to be in place before those modules load.
 */
import { FirestoreServer } from '@firestore-emulator/server';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  runTransaction,
  Timestamp,
  type DocumentData,
} from 'firebase/firestore';

import { Wallpaper } from '../../src/model/wallpaper';
import { debugLog } from '../../src/platform/log';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import { HomeController, isUnreachable } from '../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { freePort } from '../support/free_port';
import { resetRegistry } from '../support/registry';
import { setUnhandledReporter } from '../support/unhandled';

// Jest lifts jest.mock calls above the imports, so the modules under test and the debugLog
// imported here share this one jest.fn. That is what lets the cases read the log lines.
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));
// The set and share side of the controller is not used here and needs the
// device (or React Native) to load.
jest.mock('../../src/admob/ads', () => ({ Ads: class {} }));
// The virtual option lets Jest mock a path that it cannot resolve to a file by itself; without it
// the mock call would throw.
jest.mock('../../src/platform/http', () => ({ http: {} }), { virtual: true });
jest.mock('../../src/platform/temp_dir', () => ({ tempDir: {} }), { virtual: true });
jest.mock('../../src/platform/wallpaper_service', () => ({ wallpaperService: {} }), {
  virtual: true,
});
// The factory can run before this file's imports are set, so it fetches the in-memory cache
// through jest.requireActual instead of using an imported name.
jest.mock(
  '../../src/platform/catalogue_cache',
  () => ({
    catalogueCache: jest.requireActual('../support/catalogue_cache').memoryCatalogueCache(),
  }),
  { virtual: true },
);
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
// Plain Node draws no frames (the kept copy waits for one): the next one comes
// a task later, as under React Native's Jest setup.
globalThis.requestAnimationFrame ??= (draw) =>
  setTimeout(() => draw(performance.now()), 0) as unknown as number;

const log = debugLog as jest.Mock;

let server: FirestoreServer;
let port: number;
/**
 * Counts up and is not reset, so each case gets a project id of its own on the shared server.
 */
let project = 0;

beforeAll(async () => {
  server = new FirestoreServer();
  // The port has to be known before the server starts, and is kept because each case's client
  // connects to it again.
  port = await freePort('0.0.0.0');
  await server.start(port);
});

afterAll(() => server.stop());

// A fresh default app and client per case: the emulator never lets a client
// read twice. The store is seeded through Commit (a transaction).
beforeEach(async () => {
  server.state.clear();
  log.mockClear();
  resetRegistry();
  project += 1;
  // No name is given, so this becomes the default app. getFirestore() and getApp() without
  // arguments then find it, here and in seed.
  initializeApp({ apiKey: 'test-key', appId: 'test-app', projectId: `catalogue-${project}` });
  // Has to come before the first read or write: Firestore refuses to switch to an emulator once
  // the instance has been used.
  connectFirestoreEmulator(getFirestore(), '127.0.0.1', port);
});

afterEach(async () => {
  // Looks the default app up again instead of keeping a reference, so it also removes an app that
  // a case put in place of the first one. Without this, the next initializeApp would meet an
  // existing default app.
  await deleteApp(getApp());
});

/**
 * Writes all the given documents in one commit, keyed by document id. An empty map writes nothing,
 * which gives the "no documents" case its empty store.
 */
async function seed(documents: Record<string, DocumentData>): Promise<void> {
  const db = getFirestore();
  await runTransaction(db, async (tx) => {
    for (const [id, fields] of Object.entries(documents)) tx.set(doc(db, 'wallpapers', id), fields);
  });
}

/**
 * Keeps order and duplicates, so comparing its result also checks the sequence and the number of
 * records.
 */
const urls = (records: Wallpaper[]) => records.map((r) => r.url);

describe('WallpaperRepository.getWallpapers on the emulator', () => {
  // Results follow document id, then array index: a gives a1 and a2, b adds nothing, c gives c1 to
  // c3. Repeated addresses stay separate records, and an empty text still counts as an address.
  it.each<[string, Record<string, DocumentData>, string[]]>([
    ['no documents', {}, []],
    [
      'documents of 2, 0 and 3 entries, in document then array order',
      {
        a: { wallpapers: [{ url: 'a1' }, { url: 'a2' }] },
        b: { wallpapers: [] },
        c: { wallpapers: [{ url: 'c1' }, { url: 'c2' }, { url: 'c3' }] },
      },
      ['a1', 'a2', 'c1', 'c2', 'c3'],
    ],
    [
      'two entries with the same address',
      { a: { wallpapers: [{ url: 'same' }, { url: 'same' }] } },
      ['same', 'same'],
    ],
    ['an empty address', { a: { wallpapers: [{ url: '' }] } }, ['']],
  ])('%s', async (_name, documents, expected) => {
    await seed(documents);
    const records = await WallpaperRepository.getWallpapers();
    expect(urls(records)).toEqual(expected);
    expect(records.every((r) => r instanceof Wallpaper)).toBe(true);
    // Comparing the whole call list also proves that no entry was reported as left out.
    expect(log.mock.calls).toEqual([[`RECUPERADOS ${expected.length} WALLPAPERS`]]);
  });

  it("keeps the address, the thumbnail keys and the entry's other plain keys, and the document's text title; other fields of a document are ignored", async () => {
    await seed({
      a: {
        title: 'Abstract',
        note: 'not read',
        wallpapers: [
          { url: 'u', title: 'Bokeh', tags: ['x'], at: Timestamp.fromMillis(0) },
          { url: 'v', thumb: 't', width: 2160, height: 3840, thumbhash: 'h', title: 'x' },
          { url: 'w', width: 1080 },
        ],
      },
      b: { title: 7, wallpapers: [{ url: 'b' }] },
      c: { title: '  ', wallpapers: [{ url: 'c' }] },
      d: { wallpapers: [{ url: 'd' }] },
      // Typed with blanks around it, it is the same title: one chip, not two that look alike.
      e: { title: ' Abstract ', wallpapers: [{ url: 'e' }] },
    });
    const records = await WallpaperRepository.getWallpapers();
    // The spread turns each record into a plain object of its own fields. toEqual treats an
    // undefined field as absent, so "w" passes whether its missing thumb is undefined or not
    // there. The entry's own title lands in keys, while the document's title becomes the
    // collection.
    expect(records.map((r) => ({ ...r }))).toEqual([
      // The timestamp is no plain value and is not kept.
      { url: 'u', keys: { title: 'Bokeh', tags: ['x'] }, collection: 'Abstract' },
      {
        url: 'v',
        thumb: 't',
        width: 2160,
        height: 3840,
        thumbhash: 'h',
        keys: { title: 'x' },
        collection: 'Abstract',
      },
      { url: 'w', width: 1080, collection: 'Abstract' },
      // A title that is no text, or blank, names no collection.
      { url: 'b' },
      { url: 'c' },
      { url: 'd' },
      { url: 'e', collection: 'Abstract' },
    ]);
  });

  // The last two columns are the addresses kept and the faults logged. The index in a fault is the
  // place in that document's own array: 42 is the third entry overall but wallpapers[1] of "b". A
  // wrong optional key, such as a width of 0, drops its whole entry, not just the key.
  it.each<[string, Record<string, DocumentData>, string[], string[]]>([
    [
      'a "url" that is a number, after good entries',
      { a: { wallpapers: [{ url: 'fine' }] }, b: { wallpapers: [{ url: 'ok' }, { url: 42 }] } },
      ['fine', 'ok'],
      ['document "b", wallpapers[1]: "url": expected text, found the number 42'],
    ],
    [
      'a document without the field, among good ones',
      {
        a: { wallpapers: [{ url: 'fine' }] },
        b: { pictures: [{ url: 'x' }] },
        c: { wallpapers: [] },
      },
      ['fine'],
      ['document "b": field "wallpapers": expected an array, found no such field'],
    ],
    [
      'faults of every kind beside one good entry',
      {
        a: { wallpapers: null },
        b: { wallpapers: { url: 'x' } },
        c: {
          wallpapers: [
            'x.png',
            Timestamp.fromMillis(0),
            { link: 'x' },
            { url: null },
            { url: 'c4' },
          ],
        },
      },
      ['c4'],
      [
        'document "a": field "wallpapers": expected an array, found null',
        'document "b": field "wallpapers": expected an array, found a map',
        'document "c", wallpapers[0]: the entry: expected a map, found the text "x.png"',
        'document "c", wallpapers[1]: the entry: expected a map, found a Timestamp',
        'document "c", wallpapers[2]: "url": expected text, found nothing (the key is missing)',
        'document "c", wallpapers[3]: "url": expected text, found null',
      ],
    ],
    [
      'thumbnail keys of the wrong kind',
      {
        a: {
          wallpapers: [
            { url: 'a0', thumb: 7 },
            { url: 'a1', thumbhash: null },
            { url: 'a2', width: 0 },
            { url: 'a3', height: 1.5 },
            { url: 'a4', width: '1080' },
            { url: 'a5', height: -4 },
            { url: 'a6', thumb: 't', width: 1, height: 2, thumbhash: 'h' },
          ],
        },
      },
      ['a6'],
      [
        'document "a", wallpapers[0]: "thumb": expected text, found the number 7',
        'document "a", wallpapers[1]: "thumbhash": expected text, found null',
        'document "a", wallpapers[2]: "width": expected a whole number from 1 up, found the number 0',
        'document "a", wallpapers[3]: "height": expected a whole number from 1 up, found the number 1.5',
        'document "a", wallpapers[4]: "width": expected a whole number from 1 up, found the text "1080"',
        'document "a", wallpapers[5]: "height": expected a whole number from 1 up, found the number -4',
      ],
    ],
  ])('leaves out only what is bad: %s', async (_name, documents, kept, leftOut) => {
    await seed(documents);
    const records = await WallpaperRepository.getWallpapers();
    expect(urls(records)).toEqual(kept);
    // The order matters too: the faults come first, in reading order, then the count, which covers
    // kept entries only.
    expect(log.mock.calls).toEqual([
      ...leftOut.map((line) => [`WALLPAPER LEFT OUT: ${line}`]),
      [`RECUPERADOS ${kept.length} WALLPAPERS`],
    ]);
  });

  // Unlike an empty store, which loads as an empty list, a store with faults and no good entry
  // rejects. The error names the first fault only: 'x.png' is reported and the url 3 after it is
  // not. The empty array in "b" is neither a fault nor a good entry.
  it.each<[string, Record<string, DocumentData>, RegExp]>([
    [
      'a field that is null',
      { a: { wallpapers: null } },
      /^Wallpaper document "a": field "wallpapers" must be an array, found null$/,
    ],
    [
      'entries that are all bad, the first a bare text',
      { a: { wallpapers: ['x.png', { url: 3 }] }, b: { wallpapers: [] } },
      /^Wallpaper document "a", wallpapers\[0\] must be a map, found the text "x.png"$/,
    ],
  ])('fails the whole load when no entry is good: %s', async (_name, documents, message) => {
    await seed(documents);
    // One promise is kept and awaited twice, so the error's class and its message are checked on
    // the same load.
    const load = WallpaperRepository.getWallpapers();
    await expect(load).rejects.toThrow(TypeError);
    await expect(load).rejects.toThrow(message);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('WallpaperRepository.getWallpapers with no store to reach', () => {
  // Offline, getDocs answers from the (empty) cache instead of failing.
  it('fails as unavailable, so the load is tried again, instead of giving an empty catalogue', async () => {
    // The app from beforeEach has to go first, because initializeApp throws when the default app
    // already exists with other options.
    await deleteApp(getApp());
    initializeApp({ apiKey: 'test-key', appId: 'test-app', projectId: `unreachable-${project}` });
    // No server is started on this port, so the client finds nothing to talk to.
    connectFirestoreEmulator(getFirestore(), '127.0.0.1', await freePort());
    // Turns the rejection into a value. Had the load succeeded, this would hold the record array,
    // and the check on the code would fail.
    const error = await WallpaperRepository.getWallpapers().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'unavailable' });
    expect(isUnreachable(error)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});

/**
 * Resolves at the first notification that finds isLoading false, and ignores those that find it
 * still true. Call it while loading is under way: a load that has already ended may send no
 * further notification. It never rejects, so a load that does not finish runs into Jest's timeout.
 */
function settled(controller: HomeController): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = controller.isLoading.subscribe(() => {
      if (!controller.isLoading.peek()) {
        unsubscribe();
        resolve();
      }
    });
  });
}

describe('HomeController on the emulator', () => {
  it('loads the stored records, each once, in some order', async () => {
    await seed({
      a: { wallpapers: [{ url: 'a1' }, { url: 'dup' }] },
      b: { wallpapers: [{ url: 'b1' }, { url: 'dup' }, { url: 'b2' }] },
    });
    const controller = ServiceRegistry.put(new HomeController());
    // The flag is already true before anything is awaited, so settled can subscribe before the
    // load ends.
    expect(controller.isLoading.peek()).toBe(true);
    await settled(controller);
    // Sorted because the controller's order is not fixed. "dup" is stored in both documents and
    // appears twice: 2 + 3 entries give 5 records.
    expect(urls(controller.wallpapers.toArray()).sort()).toEqual(['a1', 'b1', 'b2', 'dup', 'dup']);
    expect(log.mock.calls).toEqual([['RECUPERADOS 5 WALLPAPERS']]);
  });

  it('shows the good entries of a catalogue with a bad one', async () => {
    await seed({ a: { wallpapers: [{ url: 'a1' }, { url: 3 }, { url: 'a3' }] } });
    const controller = ServiceRegistry.put(new HomeController());
    await settled(controller);
    expect(urls(controller.wallpapers.toArray()).sort()).toEqual(['a1', 'a3']);
    // Looks at the last line only, as the fault of wallpapers[1] is logged before the count.
    expect(log.mock.calls.at(-1)).toEqual(['RECUPERADOS 2 WALLPAPERS']);
  });

  it('stays loading with an empty list when no entry is good, and reports the error', async () => {
    await seed({ a: { wallpapers: [{ url: 3 }] }, b: { wallpapers: [] } });
    // The reporter is set before the controller exists, so an early failure is not missed. It is
    // put back at the first report, before the test goes on.
    const reported = new Promise<unknown>((resolve) => {
      const restore = setUnhandledReporter((e) => {
        restore();
        resolve(e);
      });
    });
    const controller = ServiceRegistry.put(new HomeController());
    expect(String(await reported)).toMatch(
      /wallpapers\[0\]: "url" must be text, found the number 3/,
    );
    // Checked once the error has arrived, so the load has already failed and the flag still holds.
    // settled would wait forever here.
    expect(controller.isLoading.peek()).toBe(true);
    expect(controller.wallpapers.toArray()).toEqual([]);
  });
});
