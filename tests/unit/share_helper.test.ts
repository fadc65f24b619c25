// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import { mockEvents, mockPlatform, resetOperationPlatform } from './support/operation_platform';

import { Ads } from '../../src/admob/ads';
import { statusError } from '../../src/platform/http_contract';
import { noTempDirError } from '../../src/platform/temp_dir_contract';
import { ServiceRegistry } from '../../src/state/registry';
import { ShareHelper } from '../../src/util/share_helper';
import { resetRegistry } from '../support/registry';

const IMAGE = 'https://images.example/b.png';

/** Runs a share to its end under fake timers. */
async function share(url = IMAGE): Promise<void> {
  // Not awaited yet: under fake timers the pause inside the share ends only when the clock is
  // moved, so awaiting at this point would hang the test.
  const done = ShareHelper.share(url);
  // Covers the whole pause of 3000 ms. The async form also lets promise callbacks run, so the
  // steps that follow the pause can go on.
  await jest.advanceTimersByTimeAsync(3000);
  await done;
}

// Ads is the fake class from operation_platform, whose showInterstitial records 'ad'. It is put
// after the registry reset so that the share finds this instance.
beforeEach(() => {
  jest.useFakeTimers();
  resetOperationPlatform();
  resetRegistry();
  ServiceRegistry.put(new Ads('unit'));
});

afterEach(() => {
  // Undoes the spy on Ads.prototype from the case with no ad held; left in place, it would keep
  // 'ad' out of the record in later cases.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// The file path is written before the download starts.
const DOWNLOAD = [
  'lookup',
  'log FILE PATH: /cache/wallpaper.png',
  `download ${IMAGE} /cache/wallpaper.png`,
];

/** The log line holds the error's own text; the notice a sentence in words. */
const failure = (text: string, sentence: string) => [
  `log Failed to share the wallpaper! ${text}`,
  `toast Failed to share the wallpaper! ${sentence}`,
  'close',
];

describe('ShareHelper.share', () => {
  it('shows the ad, waits, downloads, shares one png and closes the client', async () => {
    await share();
    // Comparing the whole record checks the order and also that nothing else happened, such as a
    // failure line or a notice.
    expect(mockEvents).toEqual([
      'ad',
      'create',
      ...DOWNLOAD,
      'claim /cache/wallpaper.png',
      'share /cache/wallpaper.png image/png',
      'close',
      // Once the sheet has the file; the operation does not wait for that.
      'release',
    ]);
  });

  it('ends without waiting for the sheet, and holds the file until the sheet lets go', async () => {
    let letGo!: () => void;
    // The sheet's promise stays pending until the test calls its resolver, kept in letGo.
    mockPlatform.share = () => new Promise<void>((resolve) => (letGo = resolve));
    await share();
    expect(mockEvents.at(-1)).toBe('close');
    letGo();
    // One microtask turn is enough for the callback waiting on the sheet to run the release.
    await Promise.resolve();
    expect(mockEvents.at(-1)).toBe('release');
  });

  it.each([
    ['with an ad held', false],
    ['with no ad held', true],
  ])('pauses 3 seconds before any download, %s', async (_name, noAd) => {
    // With the interstitial doing nothing, 'ad' is never recorded, so the record must be empty
    // during the pause.
    if (noAd) jest.spyOn(Ads.prototype, 'showInterstitial').mockImplementation(() => {});
    const done = ShareHelper.share(IMAGE);
    // Stops 1 ms short of the pause: at 2999 not even 'create' may be recorded, and the last
    // millisecond lets the download start.
    await jest.advanceTimersByTimeAsync(2999);
    expect(mockEvents).toEqual(noAd ? [] : ['ad']);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(mockEvents).toContain(`download ${IMAGE} /cache/wallpaper.png`);
  });

  it('shows no interstitial for an address the download refuses, and says so in words', async () => {
    // The fake download accepts whatever address it gets, so the real client is used to apply the
    // app's own refusal.
    mockPlatform.realClient = () =>
      jest.requireActual('../../src/platform/http.native').http.create();
    await share('file:///data/user/0/app/files/secret.db');
    expect(mockEvents).not.toContain('ad');
    expect(mockEvents.filter((e) => e.startsWith('toast '))).toEqual([
      'toast Failed to share the wallpaper! The image has an address the app does not open.',
    ]);
  });

  it('writes the file path before a download that fails, and opens no sheet', async () => {
    // The rejection comes after the fake client has recorded the download, so the DOWNLOAD steps
    // appear in full, while 'claim' and 'share' do not.
    mockPlatform.download = () => Promise.reject(statusError(IMAGE, 404, 'Not Found'));
    await share();
    expect(mockEvents).toEqual([
      'ad',
      'create',
      ...DOWNLOAD,
      ...failure(
        `Error: HTTP 404 Not Found for ${IMAGE}`,
        'The server answered 404 instead of the image.',
      ),
    ]);
  });

  it.each<[string, () => void, string[], string, string]>([
    [
      'no temporary directory',
      () => (mockPlatform.lookup = () => Promise.reject(noTempDirError())),
      ['lookup'],
      'Error: Unable to get temporary directory',
      'The app has no place on this phone to keep the image.',
    ],
    [
      'a share sheet that refuses at once',
      () =>
        (mockPlatform.share = () => {
          // Thrown synchronously, before there is a promise to reject. The file is claimed by
          // then, so 'release' must still be recorded, ahead of the failure lines.
          throw new Error('The share sheet takes one file at a time');
        }),
      [
        ...DOWNLOAD,
        'claim /cache/wallpaper.png',
        'share /cache/wallpaper.png image/png',
        'release',
      ],
      'Error: The share sheet takes one file at a time',
      'Something went wrong. Please try again.',
    ],
  ])('ends on %s with one line and a notice in words', async (_n, arrange, steps, text, said) => {
    arrange();
    await share();
    // The steps sit between 'create' and the failure lines. With no temporary directory the record
    // is ad, create, lookup, log, toast, close: no path is logged, yet the client is closed.
    expect(mockEvents).toEqual(['ad', 'create', ...steps, ...failure(text, said)]);
  });
});
// That a share closes its client even when its notice fails is one case with the set's,
// in set_wallpaper.test.tsx.
