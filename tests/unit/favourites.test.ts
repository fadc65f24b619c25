// Favourites kept through @react-native-async-storage/async-storage's own
// JavaScript, over a double of its Android module (tests/support/native_storage).
import { Wallpaper } from '../../src/model/wallpaper';
import { encodeFavourite } from '../../src/platform/favourites_store_contract';
import { nativeDisk, putRows, resetNativeStorage, restart } from '../support/native_storage';

import type { Favourites as FavouritesClass } from '../../src/screens/home/favourites';

let log: jest.SpyInstance;
let full: jest.Mock;
let notKept: jest.Mock;

// The mocks are made anew for each test, so their call counts start at zero. console.log is
// silenced but still recorded, as the tests read the logged lines.
beforeEach(() => {
  resetNativeStorage();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  full = jest.fn();
  notKept = jest.fn();
});

afterEach(() => log.mockRestore());

/** The favourites of a new process, over the store it finds. */
function freshFavourites(): FavouritesClass {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Favourites } =
    require('../../src/screens/home/favourites') as typeof import('../../src/screens/home/favourites');
  // The require runs at each call, so the modules are those in force when restart calls this
  // function. An import at the top would be bound once for all the tests.
  const { favouritesStore } =
    require('../../src/platform/favourites_store') as typeof import('../../src/platform/favourites_store');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return new Favourites(favouritesStore, full, notKept);
}

/** A new run of the app over the same device storage: its favourites, loaded. */
async function start(): Promise<FavouritesClass> {
  // Returns after loading is done. Tests that need a tap during loading call restart and load
  // themselves.
  const favourites = restart(freshFavourites);
  await favourites.load();
  return favourites;
}

/**
 * The lookup finds no catalogue record, so the list has to come from the kept entries alone.
 */
const shown = (favourites: FavouritesClass) =>
  favourites.newestFirst(() => undefined).map((w) => w.url);
const lines = () => log.mock.calls.map(([line]) => line as string);
/**
 * The address stands in both the key and the entry, and the two must agree: a row where they
 * differ is dropped on loading.
 */
const row = (url: string, added: number) =>
  [`favourite:${url}`, encodeFavourite({ entry: { url }, added })] as [string, string];

describe('favourites kept on the phone', () => {
  it('survive a restart, newest first, with the entry and its collection', async () => {
    const first = await start();
    const a = new Wallpaper('https://img.test/a.png', { width: 1080 }, 'Abstract', {
      title: 'Bokeh',
      tags: ['x'],
    });
    first.toggle(a);
    first.toggle(new Wallpaper('https://img.test/b.png'));
    first.toggle(new Wallpaper('https://img.test/c.png'));
    // Taken back at once, written behind.
    first.toggle(new Wallpaper('https://img.test/b.png'));
    expect(shown(first)).toEqual(['https://img.test/c.png', 'https://img.test/a.png']);
    // Toggles change the list at once but the rows are written later, so a restart before this
    // could miss some of them.
    await first.settled();

    const next = await start();
    expect(shown(next)).toEqual(['https://img.test/c.png', 'https://img.test/a.png']);
    const kept = next.newestFirst(() => undefined)[1]!;
    // c is newer, so a is at index 1. Spreading compares the fields as plain objects, whatever
    // class each side has.
    expect({ ...kept }).toEqual({ ...a });
    // The catalogue's record where it still has the address.
    const fresh = new Wallpaper('https://img.test/c.png', { thumb: 'https://img.test/c-t.png' });
    expect(next.newestFirst((url) => (url === fresh.url ? fresh : undefined))[0]).toBe(fresh);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['before the module ran it', 'queued', false],
    ['after it committed, before it answered', 'committed', true],
  ])('a kill mid-write %s loses no earlier favourite', async (_name, when, kept) => {
    const first = await start();
    first.toggle(new Wallpaper('a'));
    // Puts a on the disk first, so that it is the earlier favourite the kill must not lose.
    await first.settled();
    first.toggle(new Wallpaper('b'));
    // Each await yields to the microtask queue only, so the write has to commit without waiting on
    // a timer for this loop to end. In the queued case nothing is awaited and the write has not
    // run.
    if (when === 'committed') {
      // Let the executor run the write, then end the process before the answer is read.
      while (!nativeDisk().rows.has('favourite:b')) await Promise.resolve();
    }
    expect(nativeDisk().rows.has('favourite:b')).toBe(kept);
    const next = await start();
    expect(shown(next)).toEqual(kept ? ['b', 'a'] : ['a']);
    expect(lines()).toEqual([]);
  });

  it('drops what does not read as a favourite, says so once, and keeps the rest', async () => {
    putRows([
      row('a', 1),
      ['favourite:torn', '{"version":1,"added":2,"entry":{"url":"to'],
      ['favourite:moved', encodeFavourite({ entry: { url: 'elsewhere' }, added: 3 })],
      ['favourite:later', JSON.stringify({ version: 2, added: 4, entry: { url: 'later' } })],
      row('b', 5),
      // Not ours: left alone.
      ['other', 'x'],
    ]);
    const favourites = await start();
    expect(shown(favourites)).toEqual(['b', 'a']);
    // The three are the cut-off JSON, the row whose key and address differ, and the row of version
    // 2. They share one line in the log.
    expect(lines()).toEqual(['FAVOURITES UNREADABLE, STARTING AFRESH: 3 RECORDS DROPPED']);
    await favourites.settled();
    // The dropped rows are also deleted from the disk, so the next start does not meet them again.
    expect([...nativeDisk().rows.keys()].sort()).toEqual(['favourite:a', 'favourite:b', 'other']);
  });

  it('a store that cannot be read is logged and started afresh, and takes new ones', async () => {
    putRows([row('a', 1)]);
    nativeDisk().failWith = 'disk I/O error (code 10 SQLITE_IOERR)';
    // The failed read must not reject: load still resolves, with an empty list.
    const favourites = await start();
    expect(shown(favourites)).toEqual([]);
    expect(lines()).toEqual([
      'FAVOURITES UNREADABLE, STARTING AFRESH: Error: disk I/O error (code 10 SQLITE_IOERR)',
    ]);
    nativeDisk().failWith = null;
    favourites.toggle(new Wallpaper('b'));
    await favourites.settled();
    // a is back, so the failed read erased nothing and the later write touched b's row alone.
    // Sorting leaves the order out of the check.
    expect(shown(await start()).sort()).toEqual(['a', 'b']);
  });

  it.each([
    ['the disk fails', () => (nativeDisk().failWith = 'disk I/O error'), 'disk I/O error'],
    [
      'the database is full',
      () => (nativeDisk().maxBytes = 100),
      'database or disk is full (code 13 SQLITE_FULL)',
    ],
  ])(
    'when %s, a heart still shows for this run, the log says it was not kept and the user is told',
    async (_n, fail, text) => {
      const favourites = await start();
      // The disk fails after loading, so it is the write that meets the error. For the full
      // database, the key alone takes 69 characters and the value repeats the address, which is
      // more than 100.
      fail();
      favourites.toggle(
        new Wallpaper('https://img.test/a-long-address-that-fills-the-database.png'),
      );
      // Resolves although the write failed; the failure is told through the log and notKept.
      await favourites.settled();
      expect(favourites.count).toBe(1);
      expect(lines()).toEqual([`FAVOURITE NOT KEPT: Error: ${text}`]);
      // The heart it showed would be gone at the next start: not a silent loss.
      expect(notKept).toHaveBeenCalledTimes(1);
      nativeDisk().failWith = null;
      nativeDisk().maxBytes = 6 * 1024 * 1024;
      // With the disk working again, an empty list shows that nothing was written, not that
      // reading failed.
      expect(shown(await start())).toEqual([]);
    },
  );

  it('holds 10,000: one more is refused and said so, until one is removed', async () => {
    putRows(Array.from({ length: 10_000 }, (_, i) => row(`u${i}`, i + 1)));
    const favourites = await start();
    expect(favourites.count).toBe(10_000);
    // Refused at the bound: toggle returns false, full is called and the list stays as it was.
    expect(favourites.toggle(new Wallpaper('one more'))).toBe(false);
    expect(full).toHaveBeenCalledTimes(1);
    expect(favourites.has('one more')).toBe(false);
    // u0 is already kept, so this toggle removes it and makes room for one.
    favourites.toggle(new Wallpaper('u0'));
    expect(favourites.toggle(new Wallpaper('one more'))).toBe(true);
    expect(full).toHaveBeenCalledTimes(1);
    await favourites.settled();
    const next = await start();
    expect(next.count).toBe(10_000);
    expect(shown(next)[0]).toBe('one more');
    expect(next.has('u0')).toBe(false);
  });

  it('a tap before the kept ones are read wins over them: the heart it showed was empty', async () => {
    putRows([row('a', 1), row('b', 2)]);
    const favourites = restart(freshFavourites);
    // Not awaited, so the taps below come while the kept rows are still being read.
    const loading = favourites.load();
    favourites.toggle(new Wallpaper('a'));
    favourites.toggle(new Wallpaper('c'));
    await loading;
    // The tap on a adds it rather than removing the kept one, and gives it a new time: it moves
    // above b, though its row was older.
    expect(shown(favourites)).toEqual(['c', 'a', 'b']);
    await favourites.settled();
    expect(shown(await start())).toEqual(['c', 'a', 'b']);
  });

  // Kept ones, hearts tapped while they are read: the taps count against the kept
  // ones once read, the newest refused and said so, none lost below the bound.
  it.each<[string, number, string[], string[], number, number]>([
    ['one more at the bound', 10_000, ['new'], [], 10_000, 1],
    ['two where one fits', 9_999, ['x', 'y'], ['x'], 10_000, 1],
    ['one that fits', 9_998, ['x'], ['x'], 9_999, 0],
    ['a kept one at the bound', 10_000, ['u5'], ['u5'], 10_000, 0],
  ])(
    '%s: kept %d, tapped %j while reading, keeps %j',
    async (_n, kept, taps, taken, count, told) => {
      putRows(Array.from({ length: kept }, (_, i) => row(`u${i}`, i + 1)));
      const favourites = restart(freshFavourites);
      const loading = favourites.load();
      // While reading, the number of kept ones is not yet known, so each tap is taken, even one
      // that will go past the bound.
      for (const url of taps) expect(favourites.toggle(new Wallpaper(url))).toBe(true);
      await loading;
      // With 9,999 kept, x brings the count to 10,000 and y is refused once loading ends. u5 is
      // already among the kept ones, so tapping it at the bound adds nothing to the count and full
      // is not called.
      expect(favourites.count).toBe(count);
      expect(taps.filter((url) => favourites.has(url))).toEqual(taken);
      expect(full).toHaveBeenCalledTimes(told);
      await favourites.settled();
      const next = await start();
      expect(next.count).toBe(count);
      // A refused tap must not have left a row behind, or it would come back at this start.
      expect(taps.filter((url) => next.has(url))).toEqual(taken);
      // A refusal at the bound is told through full; notKept is for writes that fail.
      expect(notKept).not.toHaveBeenCalled();
    },
  );
});
