/*
 * Checks the web ads SDK and the controlled variant that the browser tests use, both through the
 * same AdsSdk contract. `loaded` gets an ad from either one, attaches handlers that write each
 * report to `events`, and notes the pair in `made` so that it is disposed after the test. Ads draw
 * into the overlay host rendered before each test, and fake timers hold back load results and show
 * failures until a test runs them. The controlled variant is steered through flags and a function
 * on the global `__morvaneAds`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { adsSdk as standIn } from '../../src/platform/ads_sdk.web';
import { adsSdk as controlled } from '../support/ads_test_control';

import type {
  AdsSdk,
  FullScreenContentHandlers,
  InterstitialAdHandle,
} from '../../src/platform/ads_sdk_contract';
// The preview's stand-in, drawn through the host that the app root places, and
// the test controls that the browser tests steer it by.

const { AdOverlayHost } = standIn;

/**
 * Appears again in the pattern for the ad's string form in the first test, so the two must change
 * together.
 */
const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Tests replace this array to forget earlier reports. The handlers read the variable when they
 * fire, so they write to the new one.
 */
let events: string[];
/**
 * Each ad is kept with the SDK that loaded it, so that it is disposed through that same SDK.
 */
let made: [AdsSdk, InterstitialAdHandle][];

function recording(): FullScreenContentHandlers {
  return {
    onAdShowedFullScreenContent: (ad) => events.push(`shown ${ad}`),
    onAdImpression: (ad) => events.push(`impression ${ad}`),
    onAdFailedToShowFullScreenContent: (ad, e) => events.push(`failed ${ad}: ${String(e)}`),
    onAdDismissedFullScreenContent: (ad) => events.push(`dismissed ${ad}`),
  };
}

async function loaded(adsSdk: AdsSdk = standIn): Promise<InterstitialAdHandle> {
  let ad: InterstitialAdHandle | undefined;
  await adsSdk.loadInterstitial(UNIT, {
    onAdLoaded: (a) => (ad = a),
    onAdFailedToLoad: (e) => events.push(`load failed: ${String(e)}`),
  });
  // The load promise resolves before the ad arrives; the callback comes only with the next timer.
  expect(ad).toBeUndefined();
  act(() => jest.runOnlyPendingTimers());
  // Includes the recorded events, so a refused load shows its reason.
  if (!ad) throw new Error(`no ad loaded: ${events.join('; ')}`);
  made.push([adsSdk, ad]);
  adsSdk.setFullScreenContentHandlers(ad, recording());
  return ad;
}

// The new controls object carries over showInterstitialNow, which the tests need, and drops any
// flag left set by an earlier test.
beforeEach(() => {
  jest.useFakeTimers();
  events = [];
  made = [];
  // Replaced as the browser tests may do before the app loads.
  globalThis.__morvaneAds = { showInterstitialNow: globalThis.__morvaneAds?.showInterstitialNow };
  render(<AdOverlayHost />);
});

afterEach(() => {
  // Some tests have already disposed their ad, so disposing twice has to be harmless.
  for (const [adsSdk, ad] of made) adsSdk.disposeInterstitial(ad);
  jest.useRealTimers();
});

describe('web interstitial stand-in', () => {
  it('shows in the host, reports showing and impression once, and dismisses on close', async () => {
    const ad = await loaded();
    expect(String(ad)).toMatch(/^InterstitialAd#\d+\(ca-app-pub-3940256099942544\/1033173712\)$/);
    expect(screen.queryByText('Test interstitial')).toBeNull();

    await act(() => standIn.showInterstitial(ad));
    expect(screen.getByText('Test interstitial')).toBeTruthy();
    expect(events).toEqual([`shown ${ad}`, `impression ${ad}`]);
    // A host drawn anew shows the same ad without a second report.
    screen.unmount();
    // The ad on show is kept outside the host, so a new host picks it up, and the report list
    // below must not grow.
    render(<AdOverlayHost />);
    expect(screen.getByText('Test interstitial')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([`shown ${ad}`, `impression ${ad}`, `dismissed ${ad}`]);
  });

  // The controlled stand-in must refuse exactly as the stand-in does.
  it.each<[string, AdsSdk, (sdk: AdsSdk, ad: InterstitialAdHandle) => void, RegExp]>([
    ['shown twice', standIn, (sdk, ad) => void sdk.showInterstitial(ad), /already been requested/],
    ['disposed', standIn, (sdk, ad) => sdk.disposeInterstitial(ad), /destroyed/],
    [
      'shown twice',
      controlled,
      (sdk, ad) => void sdk.showInterstitial(ad),
      /already been requested/,
    ],
    ['disposed', controlled, (sdk, ad) => sdk.disposeInterstitial(ad), /destroyed/],
    [
      'whose show failed as asked',
      controlled,
      (sdk, ad) => {
        globalThis.__morvaneAds!.failNextShow = true;
        void sdk.showInterstitial(ad);
        // The requested failure is reported by a timer. Even so the ad counts as used, and a
        // second show is refused like that of an ad already shown.
        jest.runOnlyPendingTimers();
      },
      /already been requested/,
    ],
  ])('refuses at once to show an ad %s (%#)', async (_name, sdk, before, message) => {
    const ad = await loaded(sdk);
    act(() => before(sdk, ad));
    // Drops what the first show reported, so that only the refused one is judged.
    events = [];
    // The refusal is thrown at once, not delivered as a rejected promise, hence the plain function
    // and no await.
    expect(() => sdk.showInterstitial(ad)).toThrow(message);
    expect(events).toEqual([]);
  });

  it('takes a disposed ad off the screen without reporting anything', async () => {
    const ad = await loaded();
    await act(() => standIn.showInterstitial(ad));
    events = [];
    act(() => standIn.disposeInterstitial(ad));
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('test controls of the stand-in', () => {
  it('fails a load or a show when told to, each once', async () => {
    globalThis.__morvaneAds!.failNextLoad = true;
    // Called directly because `loaded` throws when no ad arrives.
    await controlled.loadInterstitial(UNIT, {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (e) => events.push(`load failed: ${String(e)}`),
    });
    act(() => jest.runOnlyPendingTimers());
    expect(events).toEqual([
      'load failed: AdError: [googleMobileAds/no-fill] The test ad request failed, as asked.',
    ]);

    events = [];
    const ad = await loaded(controlled);
    globalThis.__morvaneAds!.failNextShow = true;
    await act(() => controlled.showInterstitial(ad));
    // The show promise resolves before the failure is known; the report waits for the timer below.
    expect(events).toEqual([]);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([
      `failed ${ad}: AdError: [googleMobileAds/internal-error] The test ad failed to show, as asked.`,
    ]);
    // Using a flag sets it back to false, so one request affects one load or one show.
    expect(globalThis.__morvaneAds).toMatchObject({ failNextLoad: false, failNextShow: false });

    // The flags are spent: the next ad loads and shows.
    events = [];
    const next = await loaded(controlled);
    await act(() => controlled.showInterstitial(next));
    expect(events).toEqual([`shown ${next}`, `impression ${next}`]);
  });

  it('reports nothing for a failed show of an ad disposed meanwhile', async () => {
    const ad = await loaded(controlled);
    globalThis.__morvaneAds!.failNextShow = true;
    await act(() => controlled.showInterstitial(ad));
    // Disposed between the show and the timer that would report its failure, so that report has to
    // be dropped.
    controlled.disposeInterstitial(ad);
    act(() => jest.runOnlyPendingTimers());
    expect(events).toEqual([]);
  });

  it('shows the latest ready interstitial on demand, and answers false when none is ready', async () => {
    const showNow = () => {
      let shown: boolean | undefined;
      // The `void` makes the callback return nothing, which keeps act synchronous; the answer is
      // carried out through `shown`.
      act(() => void (shown = globalThis.__morvaneAds!.showInterstitialNow!()));
      return shown;
    };
    const first = await loaded(controlled);
    const second = await loaded(controlled);
    // The second ad is the latest, so disposing it makes the choice fall back to the first.
    controlled.disposeInterstitial(second);
    expect(showNow()).toBe(true);
    expect(events).toEqual([`shown ${first}`, `impression ${first}`]);
    // Shown, it is no longer ready; the stand-in's own ads were never ready here.
    await loaded(standIn);
    // Answers false although an ad was just loaded, because that one came from the other SDK
    // object.
    expect(showNow()).toBe(false);
  });
});
