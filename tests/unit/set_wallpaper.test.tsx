// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import { mockEvents, mockPlatform, resetOperationPlatform } from './support/operation_platform';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { CodedError } from 'expo-modules-core';

import { Ads } from '../../src/admob/ads';
import { bindNavigator } from '../../src/navigation/navigation';
import { statusError } from '../../src/platform/http_contract';
import { noTempDirError } from '../../src/platform/temp_dir_contract';
import { HomeController, Type } from '../../src/screens/home/home_controller';
import { WallpaperTileController } from '../../src/screens/home/wallpaper_tile_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { ShareHelper } from '../../src/util/share_helper';
import { rejectedCallMessage } from '../support/native_module_double';
import { resetRegistry } from '../support/registry';
import { setUnhandledReporter } from '../support/unhandled';

import type { PreviewTarget } from '../../src/screens/preview/wallpaper_preview';
import type { ReactElement, ReactNode } from 'react';

// getWallpapers never settles, so a list load begun by a controller can't add a late result or
// failure to a test.
jest.mock('../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: { getWallpapers: () => new Promise(() => {}) },
}));
// For the address check, the real Android client, with its file system faked.
jest.mock('expo-file-system', () => ({
  File: Object.assign(
    class {
      exists = false;
      move = jest.fn(async () => {});
      delete() {}
    },
    { downloadFileAsync: jest.fn(async () => {}) },
  ),
}));

/**
 * The download events below end in image.png, not a.png: the local file name does not come from
 * the address.
 */
const IMAGE = 'https://images.example/a.png';
/**
 * setImmediate fires once the queued promise callbacks have drained, so one flush carries an
 * operation as far as it can go without a timer or an answer held back by the test.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let controller: HomeController;
let tile: WallpaperTileController;
/**
 * The navigator stub keeps the content functions here without calling them; a test renders or
 * calls them itself, and null means that nothing was opened.
 */
let dialog: (() => ReactNode) | null;
let page: (() => ReactNode) | null;
let unhandled: unknown[];
let restoreReporter: () => void;

beforeEach(() => {
  resetOperationPlatform();
  resetRegistry();
  ServiceRegistry.put(new Ads('unit'));
  controller = new HomeController();
  tile = new WallpaperTileController();
  // Subscribing itself logs nothing, as the dialog tests show by expecting 'open dialog' as the
  // first event. Later entries follow the changes, so overlapping operations reveal whether the
  // tile flickers.
  tile.loading.subscribe(() => mockEvents.push(`loading ${tile.loading.peek()}`));
  dialog = null;
  page = null;
  bindNavigator({
    pushZoom: () => {},
    zoomShows: () => {},
    pop: () => {},
    openDialog: (content) => {
      mockEvents.push('open dialog');
      dialog = content;
    },
    openPage: (content, name) => {
      mockEvents.push(`open page ${name}`);
      page = content;
    },
    closeTopmostRoute: () => {
      // The busy state is read at the moment of closing, so the event proves that the operation
      // was under way first. The preview page closes through this same call and so logs the same
      // text.
      mockEvents.push(`close dialog (busy ${tile.loading.peek()})`);
      dialog = null;
    },
  });
  unhandled = [];
  restoreReporter = setUnhandledReporter((e) => unhandled.push(e));
});

afterEach(() => {
  // Undoes the spy on Ads.prototype, which would otherwise silence the interstitial in later
  // tests.
  jest.restoreAllMocks();
  restoreReporter();
  bindNavigator(null);
});

// Each target: its button, its type, the log line and the code the wallpaper service gets.
const TARGETS = [
  ['Home Screen', Type.HomeScreen, 'TYPE: Type.HomeScreen, LOCATION: 1', 1],
  ['Lock Screen', Type.LockScreen, 'TYPE: Type.LockScreen, LOCATION: 2', 2],
  ['Both', Type.BOTH, 'TYPE: Type.BOTH, LOCATION: 3', 3],
] as const;

/**
 * The full record of a successful run. The client closes as soon as the download ends, the file is
 * claimed before the wallpaper service gets it and released after the answer, and the tile is
 * freed before the notice. For Home Screen the code is 1, giving 'wallpaper /cache/image.png 1'.
 */
const successEvents = (line: string, code: number) => [
  'loading true',
  'ad',
  'create',
  'lookup',
  `download ${IMAGE} /cache/image.png`,
  'close',
  `log ${line}`,
  'claim /cache/image.png',
  `wallpaper /cache/image.png ${code}`,
  'wallpaper applied',
  'release',
  'loading false',
  'toast Wallpaper updated!',
];

/** The log line holds the error's own text; the notice a sentence in words. */
const failureEvents = (text: string, sentence: string) => [
  'loading false',
  `log FAILED TO SET THE WALLPAPER, ERROR: ${text}`,
  `toast Failed to set the wallpaper, error: ${sentence}`,
  'close',
];

describe('HomeController.set', () => {
  it.each(TARGETS)('runs every step in order for %s', async (_name, type, line, code) => {
    await controller.set(type, IMAGE, tile);
    expect(mockEvents).toEqual(successEvents(line, code));
  });

  it('runs the same when no interstitial is held', async () => {
    // The real manager does nothing then.
    jest.spyOn(Ads.prototype, 'showInterstitial').mockImplementation(() => {});
    // With the spy doing nothing, the 'ad' entry is gone and the rest must come in the same order,
    // so set does not wait for an interstitial to be shown.
    await controller.set(Type.HomeScreen, IMAGE, tile);
    expect(mockEvents).toEqual(
      successEvents('TYPE: Type.HomeScreen, LOCATION: 1', 1).filter((e) => e !== 'ad'),
    );
  });

  it('keeps the tile busy until the wallpaper service answers', async () => {
    let answer!: () => void;
    mockPlatform.setFromFile = () => new Promise<void>((resolve) => (answer = resolve));
    const done = controller.set(Type.BOTH, IMAGE, tile);
    await flush();
    expect(tile.loading.peek()).toBe(true);
    expect(mockEvents).not.toContain('toast Wallpaper updated!');
    answer();
    await done;
    expect(tile.loading.peek()).toBe(false);
    expect(mockEvents.at(-1)).toBe('toast Wallpaper updated!');
  });

  // arrange is a function because the table is built while tests are collected, before beforeEach
  // resets mockPlatform. steps lists what runs before the failure: the 404 gets as far as the
  // download, a missing directory stops at the lookup.
  it.each<[string, () => void, string, string, string[]]>([
    [
      'a 404',
      () => (mockPlatform.download = () => Promise.reject(statusError(IMAGE, 404, 'Not Found'))),
      `Error: HTTP 404 Not Found for ${IMAGE}`,
      'The server answered 404 instead of the image.',
      ['lookup', `download ${IMAGE} /cache/image.png`],
    ],
    [
      'no temporary directory',
      () => (mockPlatform.lookup = () => Promise.reject(noTempDirError())),
      'Error: Unable to get temporary directory',
      'The app has no place on this phone to keep the image.',
      ['lookup'],
    ],
  ])(
    'ends on %s with one failure line and notice, and no wallpaper call',
    async (_name, arrange, text, sentence, steps) => {
      arrange();
      await controller.set(Type.HomeScreen, IMAGE, tile);
      expect(mockEvents).toEqual([
        'loading true',
        'ad',
        'create',
        ...steps,
        ...failureEvents(text, sentence),
      ]);
      // set resolves on failure, having told the user itself, so the error must not reach the
      // general reporter as well.
      expect(unhandled).toEqual([]);
    },
  );

  it('takes the failure path when the wallpaper service refuses the image', async () => {
    mockPlatform.setFromFile = () => Promise.reject(new Error('setWallpaper refused: not allowed'));
    // The check below skips five events: loading true, ad, create, lookup and download. The file
    // must be released even though the service refused it, and before the failure is reported.
    await controller.set(Type.LockScreen, IMAGE, tile);
    const text = 'Error: setWallpaper refused: not allowed';
    const sentence = 'Something went wrong. Please try again.';
    // The location line is still written before the hand-over.
    expect(mockEvents.slice(5)).toEqual([
      'close',
      'log TYPE: Type.LockScreen, LOCATION: 2',
      'claim /cache/image.png',
      'wallpaper /cache/image.png 2',
      'release',
      // The client was closed after the download, and only then.
      ...failureEvents(text, sentence).filter((e) => e !== 'close'),
    ]);
    expect(mockEvents).not.toContain('toast Wallpaper updated!');
  });

  it.each([
    [
      'ERR_WALLPAPER_LOCK_UNCHANGED',
      'This phone did not let the app change the lock screen',
      'This phone did not let the app change the lock screen.',
    ],
    [
      'ERR_WALLPAPER_HOME_UNCHANGED',
      'This phone did not let the app change the home screen',
      'This phone did not let the app change the home screen.',
    ],
    [
      'ERR_WALLPAPER_NOT_ALLOWED',
      'Changing the wallpaper is not allowed on this device',
      'This phone did not let the app change the wallpaper.',
    ],
    [
      'ERR_WALLPAPER_FAILED',
      'The device refused the wallpaper: java.lang.SecurityException: denied',
      'This phone did not let the app change the wallpaper.',
    ],
    [
      'ERR_WALLPAPER_NOT_AN_IMAGE',
      'The file is not an image the device can read',
      'The image is damaged or not an image.',
    ],
  ])('logs the native cause of a wrapped %s and tells it in words', async (code, cause, said) => {
    // The wrapped message holds the bridge's sentence around the cause. The log gets the cause
    // alone, while the notice has a wording of its own: NOT_ALLOWED and FAILED share one sentence
    // despite their different causes.
    mockPlatform.setFromFile = () =>
      Promise.reject(
        new CodedError(code, rejectedCallMessage('setwallpaper', 'setWallpaper', cause)),
      );
    await controller.set(Type.LockScreen, IMAGE, tile);
    expect(mockEvents.slice(-3)).toEqual(failureEvents(cause, said).filter((e) => e !== 'close'));
  });

  // The module's refusals as each location meets them: only "Both" whose lock
  // screen refused after home took the image is a success, said with the refusal.
  it.each<[string, Type, string, string | null]>([
    [
      'ERR_WALLPAPER_LOCK_UNCHANGED',
      Type.BOTH,
      'This phone did not let the app change the lock screen',
      'Home screen updated. This phone did not let the app change the lock screen.',
    ],
    [
      'ERR_WALLPAPER_LOCK_UNCHANGED',
      Type.BOTH,
      'This phone did not let the app change the lock screen: The device refused the wallpaper: disk full',
      'Home screen updated. This phone did not let the app change the lock screen.',
    ],
    ['ERR_WALLPAPER_LOCK_UNCHANGED', Type.LockScreen, 'lock unchanged', null],
    ['ERR_WALLPAPER_HOME_UNCHANGED', Type.BOTH, 'home unchanged', null],
    ['ERR_WALLPAPER_FAILED', Type.BOTH, 'The device refused the wallpaper: disk full', null],
  ])('%s for %s with "%s"', async (code, type, cause, homeOnly) => {
    mockPlatform.setFromFile = () =>
      Promise.reject(
        new CodedError(code, rejectedCallMessage('setwallpaper', 'setWallpaper', cause)),
      );
    await controller.set(type, IMAGE, tile);
    const notices = mockEvents.filter((e) => e.startsWith('toast '));
    const logs = mockEvents.filter((e) => e.startsWith('log ') && !e.startsWith('log TYPE'));
    // homeOnly is the partial success: for Type.BOTH with the lock screen unchanged, the notice
    // says that the home screen was updated and the log keeps the full cause, such as one ending
    // in 'disk full'. The same code for Type.LockScreen has nothing applied and counts as failure.
    if (homeOnly) {
      expect(notices).toEqual([`toast ${homeOnly}`]);
      expect(logs).toEqual([`log LOCK SCREEN NOT CHANGED, ERROR: ${cause}`]);
    } else {
      expect(notices).toEqual([
        expect.stringMatching(/^toast Failed to set the wallpaper, error: /),
      ]);
      expect(logs).toEqual([`log FAILED TO SET THE WALLPAPER, ERROR: ${cause}`]);
    }
    expect(tile.loading.peek()).toBe(false);
  });

  it.each([
    ['a file:', 'file:///data/user/0/app/files/secret.db'],
    ['a content:', 'content://media/external/images/1'],
    ['a data:', 'data:image/png;base64,iVBORw0KGgo='],
    ['an empty', ''],
  ])('refuses %s address before any download and any interstitial', async (_name, address) => {
    const { File } = jest.requireMock('expo-file-system');
    File.downloadFileAsync.mockClear();
    // Swaps in the real client, because the address check under test is its own; it is loaded on
    // demand and gets the faked file system.
    mockPlatform.realClient = () =>
      jest.requireActual('../../src/platform/http.native').http.create();
    await controller.set(Type.HomeScreen, address, tile);
    expect(File.downloadFileAsync).not.toHaveBeenCalled();
    // Nothing would be downloaded, so no interstitial either.
    expect(mockEvents).not.toContain('ad');
    expect(tile.loading.peek()).toBe(false);
    const notice = mockEvents.filter((e) => e.startsWith('toast '));
    expect(notice).toEqual([
      'toast Failed to set the wallpaper, error: The image has an address the app does not open.',
    ]);
    expect(mockEvents).toContainEqual(
      expect.stringMatching(/^log FAILED TO SET THE WALLPAPER, ERROR: .*non-web address/),
    );
    expect(mockEvents).not.toContainEqual(expect.stringMatching(/^wallpaper /));
  });

  it('quotes a long address shortened in the log line, and not at all in the notice', async () => {
    const long = `https://images.example/${'x'.repeat(100_000)}.png`;
    const shown = `${long.slice(0, 80)}…`;
    // As a platform error might quote it: in full, twice.
    mockPlatform.download = (url) => Promise.reject(new Error(`cannot reach ${url} (${url})`));
    await controller.set(Type.HomeScreen, long, tile);
    const text = `Error: cannot reach ${shown} (${shown})`;
    // Four events this time: the download failed, so the client is still open and closes last,
    // after the notice.
    expect(mockEvents.slice(-4)).toEqual(
      failureEvents(text, 'Something went wrong. Please try again.'),
    );
  });

  it('keeps the tile busy through twenty overlapping sets until the last one ends', async () => {
    const answers: (() => void)[] = [];
    mockPlatform.setFromFile = () => new Promise<void>((resolve) => answers.push(resolve));
    const sets = Array.from({ length: 20 }, () => controller.set(Type.HomeScreen, IMAGE, tile));
    await flush();
    // All twenty reach the service together: sets on one tile are neither queued nor dropped.
    expect(answers).toHaveLength(20);
    // They end out of order, the first started among the first to end.
    const order = [0, 19, 3, 7, 1, 18, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17];
    // n counts finished runs and at picks which one ends. At n = 0 the first run ends with
    // nineteen open, so the tile stays busy; only n = 19 frees it. Comparing a pair with n in it
    // makes a failure name its step.
    for (const [n, at] of order.entries()) {
      answers[at]!();
      await flush();
      expect([n, tile.loading.peek()]).toEqual([n, n < 19]);
    }
    await Promise.all(sets);
    expect(mockEvents.filter((e) => e === 'toast Wallpaper updated!')).toHaveLength(20);
    // One mark on, one off: the count never shows a spinner going and coming back.
    expect(mockEvents.filter((e) => e.startsWith('loading '))).toEqual([
      'loading true',
      'loading false',
    ]);
  });
});

// The share operation's own cases are in share_helper.test.ts; this one both operations share.
describe('set and share', () => {
  // The last column checks what only one operation has: set must also free the tile, while share
  // has no tile to look at.
  it.each<[string, () => Promise<void>, () => void]>([
    [
      'set',
      () => controller.set(Type.HomeScreen, IMAGE, tile),
      () => expect(tile.loading.peek()).toBe(false),
    ],
    ['share', () => ShareHelper.share(IMAGE), () => {}],
  ])('%s closes the client even when the notice itself fails', async (_name, start, after) => {
    // The share waits 3 s before its download.
    jest.useFakeTimers();
    try {
      mockPlatform.download = () => Promise.reject(new Error('offline'));
      // The download failure leads to the notice, and the notice throws in turn, so the error that
      // reaches the caller is the second one.
      mockPlatform.toast = () => {
        throw new Error('no toast layer');
      };
      // The expectation is attached before the clock moves, so the rejection is not left
      // unhandled. Awaiting it here would hang the share case, whose wait ends only when the fake
      // timers advance.
      const outcome = expect(start()).rejects.toThrow('no toast layer');
      await jest.advanceTimersByTimeAsync(3000);
      await outcome;
      expect(mockEvents.at(-1)).toBe('close');
      after();
    } finally {
      // In finally, because flush in later tests needs the real setImmediate even if this one
      // fails.
      jest.useRealTimers();
    }
  });
});

describe('HomeController.askSettingType', () => {
  // What a choice has started by the time its dialog or page goes.
  const STARTED = ['loading true', 'ad', 'create', 'lookup', 'close dialog (busy true)'];

  function open() {
    controller.askSettingType(IMAGE, tile);
    expect(dialog).not.toBeNull();
    render(<>{dialog?.()}</>);
  }

  it('opens the three targets and "Preview…" below them, top to bottom, 15 pixels apart, and returns at once', () => {
    open();
    expect(mockEvents).toEqual(['open dialog']);
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Home Screen', 'Lock Screen', 'Both', 'Preview…']);
    const gaps = screen.getAllByTestId('dialog-gap').map((g) => g.props.style.height);
    expect(gaps).toEqual([15, 15, 15]);
  });

  it('"Preview…" opens the preview page in place of the dialog and starts nothing', async () => {
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Preview…' }));
    await flush();
    expect(mockEvents).toEqual(['open dialog', 'open page Wallpaper preview']);
    expect(page).not.toBeNull();
  });

  it.each(TARGETS)(
    "the preview's %s sets the part it shows, as the dialog's choice does",
    async (label, _type, line, code) => {
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Preview…' }));
      // The page function is called but not rendered, so the test reads the props of its element
      // and uses onSet directly, without a layout or gestures.
      const { props } = page!() as ReactElement<{ url: string; targets: PreviewTarget[] }>;
      expect(props.url).toBe(IMAGE);
      expect(props.targets.map((t) => t.text)).toEqual(['Home Screen', 'Lock Screen', 'Both']);
      // Emptied in place, because the mocks push to this same array.
      mockEvents.length = 0;
      const crop = { left: 0.25, top: 0, width: 0.5, height: 1 };
      props.targets.find((t) => t.text === label)!.onSet(crop);
      // Busy and the interstitial asked for before the page goes, as from the dialog.
      expect(mockEvents).toEqual(STARTED);
      await flush();
      // The first four events are already in STARTED, so the rest begins at the download. The
      // wallpaper entry then gains the crop; for Home Screen it reads 'wallpaper /cache/image.png
      // 1 crop ' followed by the four fractions as JSON.
      const events = successEvents(line, code).slice(4);
      events[events.indexOf(`wallpaper /cache/image.png ${code}`)] +=
        ` crop ${JSON.stringify(crop)}`;
      expect(mockEvents.slice(STARTED.length)).toEqual(events);
    },
  );

  it.each(TARGETS)(
    '%s starts set, then closes the dialog with the tile already busy',
    async (label, _type, line) => {
      open();
      fireEvent.press(screen.getByRole('button', { name: label }));
      // Checked before the flush: set has to start first, since closing the dialog before it would
      // log busy false.
      expect(mockEvents).toEqual(['open dialog', ...STARTED]);
      await flush();
      expect(mockEvents).toContain(`log ${line}`);
      expect(mockEvents.at(-1)).toBe('toast Wallpaper updated!');
    },
  );

  it('starts nothing when dismissed without a button', async () => {
    open();
    // The navigator's dismissal just removes the content.
    screen.unmount();
    dialog = null;
    await flush();
    expect(mockEvents).toEqual(['open dialog']);
    expect(tile.loading.peek()).toBe(false);
  });
});
