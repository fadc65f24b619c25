/*
 * Registers a HomeController in the service registry and checks what it holds once the mocked
 * catalogue read resolves, rejects or hangs. Registration starts the read, so each case must set
 * up `read` first and only then call `ServiceRegistry.put`. From there the cases follow the
 * records into the shuffled list, the collections, the favourites and the kept file, and follow
 * failures into `reported` or into timed retries. Files, native rows, registry and reporter are
 * shared by the whole suite, which is why hooks around each case reset them. The last group
 * without a controller tests the shuffle itself with chosen draws.
 */
import { Wallpaper } from '../../src/model/wallpaper';
import { encodeFavourite } from '../../src/platform/favourites_store_contract';
import { debugLog } from '../../src/platform/log';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import {
  ALL,
  FAVOURITES,
  HomeController,
  shuffleInPlace,
} from '../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { ToastHelper } from '../../src/util/toast_helper';
import { deferred } from '../support/deferred';
import { nativeDisk, putRows, resetNativeStorage } from '../support/native_storage';
import { resetRegistry } from '../support/registry';
import { setUnhandledReporter } from '../support/unhandled';

// Jest hoists these mock calls above the imports, so the controller imported higher up already
// receives the replacement. No case reaches a real store: what the catalogue holds is whatever
// `read` is told to return.
jest.mock('../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: { getWallpapers: jest.fn() },
}));
// An empty class is enough here, since no case looks at ads; it keeps the real ad module from
// being loaded with the controller.
jest.mock('../../src/admob/ads', () => ({ Ads: class {} }));
// Replaced by a recording mock because the cases on the kept catalogue read its calls to learn
// which way a start went.
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));

/**
 * The same classes as the controller uses, so a case can plant a file before a start and read back
 * what the start wrote. `requireActual` has no useful type of its own, hence the cast.
 */
const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');

/**
 * The very `jest.fn()` made in the mock factory above, cast so that cases can set its result. It
 * takes no arguments and must return a promise, as the controller awaits it.
 */
const read = WallpaperRepository.getWallpapers as jest.Mock<Promise<Wallpaper[]>, []>;

/**
 * `setImmediate` runs after the promise callbacks already queued, so a load whose read has settled
 * is through when this resolves. It needs real timers; the groups with fake ones advance the clock
 * with `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Makes a new object per address, even for equal addresses, so identity checks can tell duplicates
 * apart.
 */
const records = (...urls: string[]) => urls.map((u) => new Wallpaper(u));

/**
 * Errors that nobody handled in the current case. An empty list at the end of a case shows that a
 * failure was dealt with inside the controller, not merely that the list looks right.
 */
let reported: unknown[];
let restoreReporter: () => void;

// The kept catalogue goes through expo-file-system's own classes onto the
// in-memory native module that the package ships for Jest.
const mockFileSystem = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');

// Clears everything that outlives a controller. Without it a catalogue file or favourite row
// written by one case would be found by the next, and `read` would still answer with the previous
// case's result.
beforeEach(() => {
  mockFileSystem.__resetMockFileSystem();
  resetNativeStorage();
  resetRegistry();
  read.mockReset();
  reported = [];
  restoreReporter = setUnhandledReporter((e) => reported.push(e));
});

afterEach(async () => {
  // The kept copy of a load under real timers waits for a frame (a task under
  // React Native's Jest setup) and then a task: done before the next case.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  // Comes after the waits, so that an error from work finishing during them still goes to this
  // case's reporter.
  restoreReporter();
  // Undoes the spies on `Math.random` and `ToastHelper.show`; a fixed draw left behind would make
  // later shuffles predictable.
  jest.restoreAllMocks();
});

describe('HomeController', () => {
  it('is loading with an empty list right after registration, and loads once however often it is found', () => {
    // A promise that never settles holds the controller in its first state, so the checks below
    // can't race with the end of the load.
    read.mockReturnValue(new Promise(() => {}));
    const controller = ServiceRegistry.put(new HomeController());
    expect(controller.isLoading.peek()).toBe(true);
    expect(controller.wallpapers.toArray()).toEqual([]);
    expect(ServiceRegistry.find(HomeController)).toBe(controller);
    ServiceRegistry.find(HomeController);
    // One `put` and two `find` calls have happened by now, so the single read shows that looking
    // the controller up doesn't load again.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('holds exactly the records it was given, each once, in shuffled order', async () => {
    // The two 'same' entries are separate objects with equal addresses. Comparing with `toBe`
    // below therefore also shows that duplicates are neither merged nor replaced by copies.
    const given = records('a', 'b', 'same', 'same');
    const load = deferred<Wallpaper[]>();
    read.mockReturnValue(load.promise);
    // With every draw 0, Fisher–Yates turns [0, 1, 2, 3] into [1, 2, 3, 0].
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const controller = ServiceRegistry.put(new HomeController());
    load.resolve(given);
    await flush();

    expect(controller.isLoading.peek()).toBe(false);
    const held = controller.wallpapers.toArray();
    expect(held).toHaveLength(4);
    // Each number is the place in `given` that the entry now at `at` came from. The swaps run
    // [0,1,2,3] → [3,1,2,0] → [2,1,3,0] → [1,2,3,0], so the first record ends up last.
    [1, 2, 3, 0].forEach((from, at) => expect(held[at]).toBe(given[from]));
    expect(reported).toEqual([]);
  });

  it.each([
    ['an empty catalogue', [] as string[]],
    ['a catalogue of one', ['only']],
  ])('ends loaded with %s', async (_name, urls) => {
    // No draw is fixed, because a list of none or one has a single order. The empty row also shows
    // that an empty catalogue counts as a finished load, unlike a failed one.
    read.mockResolvedValue(records(...urls));
    const controller = ServiceRegistry.put(new HomeController());
    await flush();
    expect(controller.isLoading.peek()).toBe(false);
    expect(controller.wallpapers.toArray().map((w) => w.url)).toEqual(urls);
  });

  it('stays loading with an empty list when the read fails, and reports the error', async () => {
    const error = new TypeError(
      'Wallpaper document "a", wallpapers[0]: "url" must be text, found the number 1',
    );
    read.mockRejectedValue(error);
    const controller = ServiceRegistry.put(new HomeController());
    await flush();
    // Exactly one report, holding the same error. The list alone could not show the failure, since
    // it looks just as it did while loading.
    expect(reported).toEqual([error]);
    expect(controller.isLoading.peek()).toBe(true);
    expect(controller.wallpapers.toArray()).toEqual([]);
  });
});

/** As Firestore raises them: a FirebaseError with a code. */
const storeError = (code: string) =>
  Object.assign(new Error(`Failed to get documents (${code})`), { name: 'FirebaseError', code });

describe('HomeController catalogue retry', () => {
  // The outer hook has already run on real timers by now. On the way out the order is reversed:
  // the inner hook below brings real timers back first, which the outer one needs for its
  // `setTimeout` waits.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['unavailable', 'deadline-exceeded'])(
    'tries again while the store is %s, 1 s apart doubling to 60 s, keeping the spinner',
    async (code) => {
      // Nine failures cover the whole curve: six waits from 1 s to 32 s, then three at the cap,
      // where another doubling would have given 64 s.
      const failures = 9;
      let calls = 0;
      // Counts before it throws, so failed reads count too. The tenth call is the first to
      // succeed.
      read.mockImplementation(async () => {
        calls += 1;
        if (calls <= failures) throw storeError(code);
        return records('a', 'b');
      });
      const controller = ServiceRegistry.put(new HomeController());
      const gaps: number[] = [];
      let last = 0;
      // The first read has already been made by `put`, so `calls` starts at 1 here and only
      // retries produce gaps. The clock moves in steps of 100 ms, which measures the waits exactly
      // because they are whole seconds.
      for (let elapsed = 0; calls <= failures;) {
        const before = calls;
        await jest.advanceTimersByTimeAsync(100);
        elapsed += 100;
        if (calls !== before) {
          // The time since the previous retry, not since the start: retries seen at 1000 and 3000
          // give the gaps 1000 and 2000.
          gaps.push(elapsed - last);
          last = elapsed;
        }
        // Leaves before the checks below, as the read that just succeeded may already have ended
        // the loading state they expect.
        if (calls > failures) break;
        expect(controller.isLoading.peek()).toBe(true);
        expect(controller.wallpapers.toArray()).toEqual([]);
      }
      expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
      // Moves no time, but lets the promise callbacks behind the last read run, so the list is
      // filled before it is checked.
      await jest.advanceTimersByTimeAsync(0);
      expect(controller.isLoading.peek()).toBe(false);
      expect(
        controller.wallpapers
          .toArray()
          .map((w) => w.url)
          .sort(),
      ).toEqual(['a', 'b']);
      expect(reported).toEqual([]);
    },
  );

  it.each<[string, Error]>([
    ['a malformed catalogue', new TypeError('Wallpaper document "a" has no field "wallpapers"')],
    ['refused access', storeError('permission-denied')],
  ])('does not try again after %s', async (_name, error) => {
    read.mockRejectedValue(error);
    const controller = ServiceRegistry.put(new HomeController());
    // Ten minutes is ten times the longest wait between retries, so a retry that was planned at
    // all would have shown up as a second read.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([error]);
    expect(controller.isLoading.peek()).toBe(true);
  });
});

describe('HomeController with the kept catalogue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const log = debugLog as jest.Mock;
  // The addresses in the order the controller holds them, without sorting; cases that don't fix
  // the draws sort them first.
  const shown = (controller: HomeController) => controller.wallpapers.toArray().map((w) => w.url);

  // Jest's fake animation frames come every 16 ms.
  const FRAME_MS = 16;

  /** A fresh start: a new registry and controller, the device's files as they are; one frame drawn. */
  async function start(): Promise<HomeController> {
    // Only the registry is reset. The files stay, which is what lets one case run several starts
    // in a row and see what the earlier one left.
    resetRegistry();
    // Makes `log.mock.calls[0]` the first line of this start and not of an earlier one.
    log.mockClear();
    const controller = ServiceRegistry.put(new HomeController());
    // Long enough for a read that resolves at once to fill the list and for its copy to be
    // written, so the next start in the same case finds the file.
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    return controller;
  }

  it('writes the kept copy only once the frame after the list is shown is drawn', async () => {
    read.mockResolvedValue(records('a', 'b'));
    const controller = ServiceRegistry.put(new HomeController());
    // Settles the read without reaching the first frame at 16 ms. The list is then already shown
    // while the disk is still empty, which is the moment the next two checks need.
    await jest.advanceTimersByTimeAsync(0);
    expect(controller.isLoading.peek()).toBe(false);
    expect(Paths.document.list()).toEqual([]);
    await jest.advanceTimersByTimeAsync(FRAME_MS);
    expect(Paths.document.list().map((entry) => entry.name)).toEqual(['catalogue.json']);
  });

  it('keeps each read; a start without the store shows the last one, shuffled, and a fresh read waits for the next start', async () => {
    read.mockResolvedValue(records('a', 'b', 'c'));
    expect(shown(await start())).toHaveLength(3);

    // Counts from zero for the second start: reads 1 and 2 fail, read 3 brings other addresses.
    let calls = 0;
    read.mockImplementation(async () => {
      calls += 1;
      if (calls <= 2) throw storeError('unavailable');
      return records('x', 'y');
    });
    // With every draw 0, Fisher–Yates turns [a, b, c] into [b, c, a].
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const offline = await start();
    expect(offline.isLoading.peek()).toBe(false);
    expect(shown(offline)).toEqual(['b', 'c', 'a']);
    expect(log.mock.calls[0]).toEqual([
      'CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 3 WALLPAPERS',
    ]);
    // The reads go on behind it; the one that succeeds does not touch the list.
    await jest.advanceTimersByTimeAsync(3000);
    // The retries fall 1 s and then 2 s after a failure, so by 3000 ms the third read has been
    // made.
    expect(calls).toBe(3);
    expect(shown(offline)).toEqual(['b', 'c', 'a']);
    expect(reported).toEqual([]);

    read.mockRejectedValue(storeError('unavailable'));
    // The store fails again, so x and y can only come from the file. The third read above had
    // replaced the copy even though it left the shown list alone.
    const next = await start();
    expect(shown(next).sort()).toEqual(['x', 'y']);
    expect(log.mock.calls[0]).toEqual([
      'CATALOGUE UNREACHABLE, SHOWING THE LAST ONE: 2 WALLPAPERS',
    ]);
  });

  it.each([
    ['nothing kept', null, 'catalogue.json'],
    ['a torn file', '{"version":1,"urls":["a",'],
    ['another layout', '["a","b"]'],
    ['an empty copy', '{"version":1,"urls":[]}'],
    // Killed while the copy beside it was written, with no kept one (a first write).
    ['only a torn file beside it', '{"version":1,"urls":["a",', 'catalogue.json.part'],
  ])(
    'with %s, a start without the store keeps the spinner and tries again',
    async (_name, text, name = 'catalogue.json') => {
      // `null` stands for a device with no file at all. The other rows plant their text directly,
      // bypassing the controller, so that it meets a file it can't use.
      if (text !== null) {
        const file = new File(Paths.document, name);
        file.create({ overwrite: true });
        file.write(text);
      }
      read.mockRejectedValue(storeError('unavailable'));
      const controller = await start();
      // The first retry comes after 1 s and the second 2 s later, so exactly two reads are
      // expected here. A start that had shown a kept list would fail the checks on the spinner and
      // the log.
      await jest.advanceTimersByTimeAsync(1000);
      expect(read).toHaveBeenCalledTimes(2);
      expect(controller.isLoading.peek()).toBe(true);
      expect(shown(controller)).toEqual([]);
      expect(log.mock.calls.map(([line]) => line)).not.toContainEqual(
        expect.stringContaining('SHOWING THE LAST ONE'),
      );
    },
  );

  it('an empty read shows no wallpapers and leaves the kept copy for a start without the store', async () => {
    read.mockResolvedValue(records('a', 'b', 'c'));
    await start();
    // The file's full text, compared below with `toBe`, so even a rewrite with the same addresses
    // in another layout would be noticed.
    const kept = new File(Paths.document, 'catalogue.json').textSync();

    read.mockResolvedValue(records());
    const empty = await start();
    // Past the frame that would write the copy.
    await jest.advanceTimersByTimeAsync(FRAME_MS * 2);
    expect(empty.isLoading.peek()).toBe(false);
    expect(shown(empty)).toEqual([]);
    expect(new File(Paths.document, 'catalogue.json').textSync()).toBe(kept);
    expect(log.mock.calls).toContainEqual(['CATALOGUE READ EMPTY, THE KEPT ONE STAYS']);

    // A third start, now without the store, gets the three addresses from before the empty read:
    // the file was not only left in place but is still usable.
    read.mockRejectedValue(storeError('unavailable'));
    expect(shown(await start()).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a catalogue that fails for good is not replaced by the kept one', async () => {
    read.mockResolvedValue(records('a'));
    await start();
    const error = new TypeError('Wallpaper document "a", wallpapers[0] must be a map, found null');
    read.mockRejectedValue(error);
    const controller = await start();
    // A kept copy with 'a' exists at this point, yet the spinner stays: the copy stands in for a
    // store that can't be reached, not for one that answers with broken data.
    expect(controller.isLoading.peek()).toBe(true);
    expect(reported).toEqual([error]);
  });

  it('writes the kept file whole, through a file beside it that does not stay', async () => {
    // Three records for three shapes: extra fields given in two separate arguments, no extra
    // fields but a title, and an address alone. In the file the two sets of fields become one
    // object, and a record without any gets null.
    read.mockResolvedValue([
      new Wallpaper('https://img.test/1.png', { width: 1080 }, 'Abstract', { title: 'Bokeh' }),
      new Wallpaper('https://img.test/2.png', {}, 'Abstract'),
      new Wallpaper('https://img.test/3.png'),
    ]);
    await start();
    const names = Paths.document.list().map((entry) => entry.name);
    // The full directory listing, so a leftover `catalogue.json.part` would fail the case.
    expect(names).toEqual(['catalogue.json']);
    // `collections` holds runs of equal titles along `urls`: 2 entries of 'Abstract', then 1
    // without a title, 3 in all. The draws are random here, so the fixed order of `urls` also
    // shows that the copy keeps the order of the read, not the shuffled one.
    expect(JSON.parse(new File(Paths.document, 'catalogue.json').textSync())).toEqual({
      version: 1,
      urls: ['https://img.test/1.png', 'https://img.test/2.png', 'https://img.test/3.png'],
      extras: [{ title: 'Bokeh', width: 1080 }, null, null],
      collections: [
        ['Abstract', 2],
        [null, 1],
      ],
    });
  });

  it.each([
    [
      'the kept catalogue',
      null,
      [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'A'],
        ['d', null],
      ],
    ],
    [
      'a kept list of addresses of an earlier version',
      '{"version":1,"urls":["a","b"]}',
      [
        ['a', null],
        ['b', null],
      ],
    ],
    [
      // The move over the kept file removes it first: a kill before the rename leaves this.
      'the whole copy beside a kept file that the move had removed',
      '{"version":1,"urls":["a","b"],"collections":[["A",1],[null,1]]}',
      [
        ['a', 'A'],
        ['b', null],
      ],
      'catalogue.json.part',
    ],
  ] as const)(
    'a start without the store shows %s with its collections',
    async (_n, text, kept, name: string = 'catalogue.json') => {
      // Without a planted text the controller writes the copy itself in a first start, so the row
      // covers writing and reading together. The key `n` repeats the address, to show later
      // whether extra fields stayed with their own record.
      if (text === null) {
        read.mockResolvedValue(
          kept.map(([url, title]) => new Wallpaper(url, {}, title, { n: url })),
        );
        await start();
      } else {
        const file = new File(Paths.document, name);
        file.create({ overwrite: true });
        file.write(text);
      }
      read.mockRejectedValue(storeError('unavailable'));
      const offline = await start();
      // The rows list their addresses alphabetically, so only the shown side needs sorting.
      expect(shown(offline).sort()).toEqual(kept.map(([url]) => url));
      // The distinct titles in order of first appearance; entries without a title add none. The
      // first row gives A, B although A occurs again after B.
      const titles = [...new Set(kept.flatMap(([, title]) => (title === null ? [] : [title])))];
      expect(offline.collections.peek().map((c) => c.title)).toEqual(titles);
      for (const { title, wallpapers } of offline.collections.peek()) {
        // The addresses this title should have by the table, such as a and c for A in the first
        // row. A run counted wrongly when the file is read back would move an entry into another
        // collection.
        const mine = kept.filter(([, t]) => t === title).map(([url]) => url);
        expect(wallpapers.map((w) => w.url).sort()).toEqual(mine);
        // The planted texts carry no extra fields, so this holds only for the copy the controller
        // wrote.
        if (text === null)
          expect(wallpapers.map((w) => w.keys?.n)).toEqual(wallpapers.map((w) => w.url));
      }
    },
  );
});

describe('HomeController with a large catalogue', () => {
  it('loads a million records', async () => {
    const given = Array.from({ length: 1_000_000 }, (_, i) => new Wallpaper(`https://a/${i}`));
    read.mockResolvedValue(given);
    const controller = ServiceRegistry.put(new HomeController());
    await flush();
    // Checked first because it names the cause: a list of this size overflows the call stack in
    // code that spreads it into one call's arguments, and that error would land here.
    expect(reported).toEqual([]);
    expect(controller.isLoading.peek()).toBe(false);
    expect(controller.wallpapers.length).toBe(1_000_000);
    // The set compares objects, so a shuffle that overwrote one record with another would give a
    // smaller size even though the length above is right.
    expect(new Set(controller.wallpapers.toArray()).size).toBe(1_000_000);
  });
});

describe('shuffleInPlace', () => {
  // Works on a copy, since the table's arrays should stay as written. `draws` is used up from the
  // front; once it is empty further draws are 0, and the count below catches any draw too many.
  function shuffled(items: string[], draws: number[]): string[] {
    const list = [...items];
    const random = jest.fn(() => draws.shift() ?? 0);
    shuffleInPlace(list, random);
    // One draw per position from the last down to 1.
    expect(random).toHaveBeenCalledTimes(Math.max(0, items.length - 1));
    return list;
  }

  // j = floor(draw × (i + 1)), swapped with i, for i = 3, 2, 1.
  it.each<[string, string[], number[], string[]]>([
    [
      'draws of 0 swap every position with the first',
      ['a', 'b', 'c', 'd'],
      [0, 0, 0],
      ['b', 'c', 'd', 'a'],
    ],
    [
      'draws just under 1 keep every entry in place',
      ['a', 'b', 'c', 'd'],
      [0.999, 0.999, 0.999],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'draws of 0.5 pick the middle of each range',
      ['a', 'b', 'c', 'd'],
      [0.5, 0.5, 0.5],
      ['a', 'd', 'b', 'c'],
    ],
    ['one entry draws nothing', ['a'], [], ['a']],
    ['no entries draw nothing', [], [], []],
  ])('%s', (_name, items, draws, expected) => {
    // For draws of 0.5: i = 3 gives j = 2 and [a,b,d,c]; i = 2 gives j = 1 and [a,d,b,c]; i = 1
    // gives j = 1, a swap with itself. With 0.999 each j equals its i, so nothing moves.
    expect(shuffled(items, draws)).toEqual(expected);
  });

  it('gives every order of three entries equally often', () => {
    // A seeded generator keeps this repeatable; a biased shuffle (j drawn from
    // the whole list, say) is off by about 20% on some orders, far beyond the bound.
    let seed = 12345;
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the quotient
    // lies from 0 up to but not including 1, the range `Math.random` has.
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const runs = 30000;
    const counts = new Map<string, number>();
    for (let n = 0; n < runs; n++) {
      const list = ['a', 'b', 'c'];
      shuffleInPlace(list, random);
      const key = list.join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Must hold before the sum below means anything: an order that never came up has no entry in
    // the map and would add nothing to it.
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    const expected = runs / 6;
    // With 5000 expected per order, one that came up 5100 times adds 100² / 5000 = 2.
    const chiSquare = [...counts.values()].reduce((s, c) => s + (c - expected) ** 2 / expected, 0);
    // 20.5: the 0.1% bound of chi-square with 5 degrees of freedom.
    expect(chiSquare).toBeLessThan(20.5);
  });
});

describe('HomeController collections', () => {
  const titled = (url: string, title: string | null) => new Wallpaper(url, {}, title);
  const urlsOf = (list: readonly Wallpaper[]) => list.map((w) => w.url);

  it('makes one collection per title in store order, each shuffled, leaves untitled entries to "All", and keeps "All" as it was', async () => {
    // The titles are interleaved, so the lists below can't be right by merely cutting the
    // catalogue into stretches.
    const given = [
      titled('a1', 'A'),
      titled('b1', 'B'),
      titled('a2', 'A'),
      titled('u1', null),
      titled('a3', 'A'),
      titled('b2', 'B'),
    ];
    read.mockResolvedValue(given);
    // With every draw 0, Fisher–Yates moves the first entry to the end.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const controller = ServiceRegistry.put(new HomeController());
    await flush();

    expect(urlsOf(controller.wallpapers.toArray())).toEqual(['b1', 'a2', 'u1', 'a3', 'b2', 'a1']);
    expect(controller.choices()).toEqual([ALL, 'A', 'B']);
    expect(urlsOf(controller.listFor('A'))).toEqual(['a2', 'a3', 'a1']);
    // Tells a shuffle of its own from a filter on the shuffled "All" list, which would give b1, b2
    // here.
    expect(urlsOf(controller.listFor('B'))).toEqual(['b2', 'b1']);
    const all = controller.listFor(ALL);
    expect(urlsOf(all)).toEqual(urlsOf(controller.wallpapers.toArray()));
    // One list for as long as the catalogue stays as it is.
    expect(controller.listFor(ALL)).toBe(all);
    // A title that names no collection shows everything.
    expect(controller.listFor('gone')).toBe(all);
  });

  it('offers only "All" for a catalogue without titles', async () => {
    read.mockResolvedValue(records('a', 'b'));
    const controller = ServiceRegistry.put(new HomeController());
    await flush();
    expect(controller.collections.peek()).toEqual([]);
    expect(controller.choices()).toEqual([ALL]);
  });

  it('keeps the chosen chip for the whole run', async () => {
    read.mockResolvedValue([titled('a', 'A')]);
    const controller = ServiceRegistry.put(new HomeController());
    expect(controller.chosen.peek()).toBe(ALL);
    // Chosen while the load is still running, before any collection exists. The end of the load
    // must not set the choice back to "All".
    controller.choose('A');
    await flush();
    expect(controller.chosen.peek()).toBe('A');
    expect(ServiceRegistry.find(HomeController).chosen.peek()).toBe('A');
  });
});

describe('HomeController favourites', () => {
  const urlsOf = (list: readonly Wallpaper[]) => list.map((w) => w.url);

  // Waits for the favourites as well as for the catalogue, so that a case doesn't toggle while
  // their earlier work is still running.
  async function started(catalogue: Wallpaper[]): Promise<HomeController> {
    read.mockResolvedValue(catalogue);
    const controller = ServiceRegistry.put(new HomeController());
    await flush();
    await controller.favourites.settled();
    return controller;
  }

  it('offers "Favourites" after the collections once there are any, and while it is chosen', async () => {
    const controller = await started([new Wallpaper('a', {}, 'A'), new Wallpaper('b')]);
    expect(controller.choices()).toEqual([ALL, 'A']);
    // The shuffle decides which record comes first, but either one serves: the case is only about
    // whether there are any favourites.
    controller.favourites.toggle(controller.wallpapers.toArray()[0]!);
    expect(controller.choices()).toEqual([ALL, 'A', FAVOURITES]);
    controller.choose(FAVOURITES);
    // Takes the only favourite away again. The chip stays because it is the chosen one, and goes
    // with the next choice below.
    controller.favourites.toggle(controller.wallpapers.toArray()[0]!);
    expect(controller.choices()).toEqual([ALL, 'A', FAVOURITES]);
    controller.choose(ALL);
    expect(controller.choices()).toEqual([ALL, 'A']);
  });

  it("lists them newest first, the catalogue's record where it has one, the kept one where it left", async () => {
    // Rows must be in place before the controller is made. `gone` has no record in the catalogue,
    // while `b` has one that carries more than the kept entry does.
    putRows([
      ['favourite:gone', encodeFavourite({ entry: { url: 'gone', note: 'kept' }, added: 1 })],
      ['favourite:b', encodeFavourite({ entry: { url: 'b' }, added: 2 })],
    ]);
    const b = new Wallpaper('b', { thumb: 'b-small' });
    const controller = await started([new Wallpaper('a'), b]);
    controller.favourites.toggle(controller.wallpapers.toArray().find((w) => w.url === 'a')!);
    controller.choose(FAVOURITES);
    const list = controller.listFor(FAVOURITES);
    expect(urlsOf(list)).toEqual(['a', 'b', 'gone']);
    // Identity, not equality: the catalogue's own object, with its `thumb`, is used instead of one
    // rebuilt from the kept row.
    expect(list[1]).toBe(b);
    expect(list[2]!.keys).toEqual({ note: 'kept' });
  });

  it('keeps the list in place while its chip stays chosen; choosing it again takes it anew', async () => {
    const controller = await started(records('a', 'b'));
    // Looked up by address because the shuffle may have put either one first.
    const [a, b] = ['a', 'b'].map((u) => controller.wallpapers.toArray().find((w) => w.url === u)!);
    controller.favourites.toggle(a!);
    controller.favourites.toggle(b!);
    controller.choose(FAVOURITES);
    const key = controller.listKey(FAVOURITES);
    // Removes b while its list is on show. The list and its key stay as they were, so the view
    // isn't pulled from under the user.
    controller.favourites.toggle(b!);
    expect(urlsOf(controller.listFor(FAVOURITES))).toEqual(['b', 'a']);
    expect(controller.listKey(FAVOURITES)).toBe(key);
    controller.choose(FAVOURITES);
    expect(urlsOf(controller.listFor(FAVOURITES))).toEqual(['a']);
    expect(controller.listKey(FAVOURITES)).not.toBe(key);
    // The zoom screen moves through the same list.
    expect(controller.shownList()).toBe(controller.listFor(FAVOURITES));
  });

  it('tells the user when a heart could not be kept on the phone', async () => {
    const shown = jest.spyOn(ToastHelper, 'show').mockImplementation(() => {});
    const controller = await started(records('a'));
    // Set only after the start is complete, so the write caused by the toggle is the one that
    // meets the limit.
    nativeDisk().maxBytes = 100;
    controller.favourites.toggle(new Wallpaper('https://img.test/an-address-over-the-limit.png'));
    await controller.favourites.settled();
    expect(shown.mock.calls).toEqual([["Couldn't save your favourites on this phone."]]);
  });
});
