/*
 * Drives Ads through loading, showing, dismissal, failure and retry, and compares the ads shown,
 * requests made and lines logged with what each step should leave. Ads reaches its SDK through
 * mockSdk, which beforeEach points at a MockAdsSdk that the case answers by hand. Two later groups
 * point it instead at the app's own SDK adapter running on AndroidAdsModules, so that events
 * travel from the faked native side through the package's JavaScript to Ads. Log lines and
 * unhandled errors are gathered in arrays made anew for each case, and settle lets promises finish
 * before their effects are checked.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { Ads } from '../../src/admob/ads';
import { ToastHelper, ToastLayer } from '../../src/util/toast_helper';
import { resetToastCovers } from '../support/toast';
import { setUnhandledReporter } from '../support/unhandled';

import type {
  FullScreenContentHandlers,
  InterstitialLoadHandlers,
} from '../../src/platform/ads_sdk_contract';

class FakeInterstitial {
  handlers: FullScreenContentHandlers | null = null;
  /**
   * A count rather than a flag, so that a second disposal of the same ad fails the checks that
   * expect 1.
   */
  disposals = 0;
  showRequested = false;

  constructor(readonly serial: number) {}

  /**
   * Ads puts the ad's text form into its log lines, so the serial here is what tells one ad from
   * the next in the expected output.
   */
  toString(): string {
    return `FakeInterstitial#${this.serial}`;
  }
}

/**
 * 'throws' fails inside the call itself, 'rejects' through the returned promise; Ads has to handle
 * both routes.
 */
type ShowOutcome = 'accepted' | 'throws' | 'rejects';

// The SDK as Ads sees it: requests are answered by the test.
class MockAdsSdk {
  /**
   * Answered requests stay in the list, so its length is the number of requests made so far, and
   * the last entry is the one the helpers below answer.
   */
  requests: { adUnitId: string; handlers: InterstitialLoadHandlers }[] = [];
  shows: FakeInterstitial[] = [];
  showOutcome: ShowOutcome = 'accepted';
  refuseRequests = false;
  private made = 0;

  /**
   * Being async, a refusal reaches the caller as a rejected promise, not as a throw. The promise
   * resolves once the request is recorded; the ad itself comes later through the handlers.
   */
  loadInterstitial = async (adUnitId: string, handlers: InterstitialLoadHandlers) => {
    if (this.refuseRequests) throw new Error('request refused');
    this.requests.push({ adUnitId, handlers });
  };

  setFullScreenContentHandlers = (ad: FakeInterstitial, handlers: FullScreenContentHandlers) => {
    ad.handlers = handlers;
  };

  /**
   * Deliberately not async, so that its throws reach Ads synchronously. Misuse throws before the
   * ad is recorded, whereas a show that fails by showOutcome has already been added to shows.
   */
  showInterstitial = (ad: FakeInterstitial): Promise<void> => {
    if (ad.disposals > 0) throw new Error(`${ad} shown after disposal`);
    // As the SDK: one show per loaded ad.
    if (ad.showRequested) throw new Error(`${ad}.show() Show has already been requested`);
    ad.showRequested = true;
    this.shows.push(ad);
    if (this.showOutcome === 'throws') throw new Error('not ready');
    if (this.showOutcome === 'rejects') return Promise.reject(new Error('not ready'));
    return Promise.resolve();
  };

  disposeInterstitial = (ad: FakeInterstitial) => {
    ad.disposals += 1;
  };

  /** Answers the latest request with a new ad. */
  loadLatest(): FakeInterstitial {
    // The first ad made in a case is therefore number 1, matching FakeInterstitial#1 in the
    // expected lines. onAdLoaded runs before this returns, so Ads has already taken or dropped the
    // ad when the caller gets it.
    const ad = new FakeInterstitial(++this.made);
    this.latest().onAdLoaded(ad);
    return ad;
  }

  failLatest(error: unknown): void {
    this.latest().onAdFailedToLoad(error);
  }

  private latest(): InterstitialLoadHandlers {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request was made');
    return request.handlers;
  }
}

/**
 * The mock factory below may refer to this variable because its name starts with "mock", which
 * Jest requires of anything a hoisted factory uses from outside.
 */
let mockSdk: object;

jest.mock('../../src/platform/ads_sdk', () => ({
  // A getter, because the factory runs while the imports load, before mockSdk has a value, and
  // because each case assigns another object.
  get adsSdk() {
    return mockSdk;
  },
}));

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

let lines: string[];
let unhandled: unknown[];
let restoreReporter: () => void;

let sdk: MockAdsSdk;

beforeEach(() => {
  // This hook runs before those of the nested groups, which then overwrite mockSdk with the
  // adapter. There sdk still names the MockAdsSdk made here, but Ads no longer calls it.
  mockSdk = sdk = new MockAdsSdk();
  lines = [];
  unhandled = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  restoreReporter = setUnhandledReporter((e) => unhandled.push(e));
});

// The reporter lives outside this file's variables and fake timers outlast the case that turned
// them on, so both must be put back for the next case.
afterEach(() => {
  restoreReporter();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Lets rejected show promises and unawaited requests settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves Ads holding a loaded ad that has not been shown, with one request made. Later counts
 * start from there: 2 requests means exactly one more.
 */
async function readyAds(): Promise<{ ads: Ads; ad: FakeInterstitial }> {
  const ads = new Ads(UNIT);
  await ads.createInterstitial();
  const ad = sdk.loadLatest();
  return { ads, ad };
}

describe('Ads', () => {
  it('starts empty and requests for its own unit', async () => {
    const ads = new Ads(UNIT);
    expect(ads.interstitialAd).toBeNull();
    // The promise settles when the request is out, not when an ad arrives, which is why
    // interstitialAd is still null afterwards.
    await expect(ads.createInterstitial()).resolves.toBeUndefined();
    expect(sdk.requests.map((r) => r.adUnitId)).toEqual([UNIT]);
    expect(ads.interstitialAd).toBeNull();
  });

  it('shows nothing before the first ad has loaded', async () => {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    expect(() => ads.showInterstitial()).not.toThrow();
    expect(sdk.shows).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('goes through load, show and dismissal, then requests exactly one more', async () => {
    const { ads, ad } = await readyAds();
    expect(ads.interstitialAd).toBe(ad);

    expect(ads.showInterstitial()).toBeUndefined();
    expect(sdk.shows).toEqual([ad]);
    // Held while it shows.
    expect(ads.interstitialAd).toBe(ad);

    ad.handlers!.onAdShowedFullScreenContent(ad);
    ad.handlers!.onAdImpression(ad);
    expect(lines).toEqual([
      '%ad onAdShowedFullScreenContent.',
      'FakeInterstitial#1 impression occurred.',
    ]);

    // Logging, disposal and letting go of the ad are checked straight after the event, without
    // waiting; the follow-up request is counted only after settle.
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    expect(lines[2]).toBe('FakeInterstitial#1 onAdDismissedFullScreenContent.');
    expect(lines).toHaveLength(3);
    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    await settle();
    expect(sdk.requests).toHaveLength(2);

    // The dismissed ad is never shown again; the next one is, once loaded.
    ads.showInterstitial();
    // Request 2 is still unanswered at this point, so there is nothing to show and the list stays
    // as it was.
    expect(sdk.shows).toEqual([ad]);
    const next = sdk.loadLatest();
    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad, next]);
    next.handlers!.onAdDismissedFullScreenContent(next);
    expect(lines[lines.length - 1]).toBe('FakeInterstitial#2 onAdDismissedFullScreenContent.');
    await settle();
    expect(sdk.requests).toHaveLength(3);
    expect(unhandled).toEqual([]);
  });

  // Each row gives how the show call behaves and what the SDK reports afterwards. In the first row
  // the report alone ends the show; in the next two the call's own failure does.
  it.each<[string, ShowOutcome, (ad: FakeInterstitial) => void]>([
    [
      'reported by the SDK',
      'accepted',
      (ad) => ad.handlers!.onAdFailedToShowFullScreenContent(ad, new Error('not ready')),
    ],
    ['thrown at once by show', 'throws', () => {}],
    ['a rejected show', 'rejects', () => {}],
    // The SDK may also report a show it refused: still one ending.
    [
      'rejected, then also reported',
      'rejects',
      (ad) => ad.handlers!.onAdFailedToShowFullScreenContent(ad, new Error('not ready')),
    ],
  ])('ends a failed show (%s) like a dismissal', async (_name, outcome, report) => {
    const { ads, ad } = await readyAds();
    sdk.showOutcome = outcome;

    expect(() => ads.showInterstitial()).not.toThrow();
    // Waiting before the report lets a rejected show end first, so in the last row the report
    // arrives for a show that is already over. It must add no second log line, disposal or
    // request.
    await settle();
    report(ad);
    await settle();

    expect(lines).toEqual([
      'FakeInterstitial#1 onAdFailedToShowFullScreenContent: Error: not ready',
    ]);
    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    expect(sdk.requests).toHaveLength(2);
    expect(unhandled).toEqual([]);

    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad]);
    // The failed show no longer blocks the next one.
    const next = sdk.loadLatest();
    // showOutcome has not been reset, so in three of the rows this show fails too. The check still
    // holds, because MockAdsSdk records the ad before it fails.
    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad, next]);
  });

  it('shows one ad at a time: asks while it shows neither show it again nor dispose it', async () => {
    const { ads, ad } = await readyAds();
    // The loop never yields, so the first show's promise is still pending on the other 19 calls.
    // Ads must therefore mark the ad as showing synchronously, not when the promise resolves.
    for (let i = 0; i < 20; i++) ads.showInterstitial();
    await settle();
    expect(sdk.shows).toEqual([ad]);
    ad.handlers!.onAdShowedFullScreenContent(ad);
    ads.showInterstitial();
    ad.handlers!.onAdImpression(ad);
    ads.showInterstitial();
    await settle();
    // The list of shows alone would not reveal a repeated attempt, since the mock throws before
    // recording it. Such a throw would count as a failed show and dispose the ad, which this check
    // would catch.
    expect(ad.disposals).toBe(0);
    expect(ads.interstitialAd).toBe(ad);

    ad.handlers!.onAdDismissedFullScreenContent(ad);
    await settle();
    expect(lines).toEqual([
      '%ad onAdShowedFullScreenContent.',
      'FakeInterstitial#1 impression occurred.',
      'FakeInterstitial#1 onAdDismissedFullScreenContent.',
    ]);
    expect(sdk.requests).toHaveLength(2);
    const next = sdk.loadLatest();
    ads.showInterstitial();
    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad, next]);
    expect(unhandled).toEqual([]);
  });

  it('tries a failed load again after 1, 2, 4, 8, 16 and 32 s, then once per set or share', async () => {
    // Replaces Date as well as the timers, so Date.now() below measures simulated time.
    jest.useFakeTimers();
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    const at: number[] = [];
    const started = Date.now();
    for (let n = 0; n < 7; n++) {
      at.push(Date.now() - started);
      sdk.failLatest(new Error('No fill.'));
      const before = sdk.requests.length;
      // Steps forward until the retry makes a new request. The 200 s limit ends the seventh round,
      // where none comes. Every delay is a multiple of 250 ms, so the recorded times are exact.
      while (sdk.requests.length === before && Date.now() - started < 200_000) {
        await jest.advanceTimersByTimeAsync(250);
      }
    }
    // Each entry adds the delay before it: 1 s gives 1000, then 2 s gives 3000, 4 s gives 7000,
    // and so on up to 31000 + 32000 = 63000.
    expect(at).toEqual([0, 1000, 3000, 7000, 15000, 31000, 63000]);
    expect(sdk.requests).toHaveLength(7);
    expect(lines.filter((l) => l.startsWith('InterstitialAd load retry'))).toEqual(
      [1, 2, 4, 8, 16, 32].map((s, i) => `InterstitialAd load retry ${i + 1} of 6 in ${s} s`),
    );
    expect(lines.filter((l) => l.startsWith('InterstitialAd failed'))).toHaveLength(7);
    // The seventh failure schedules nothing more.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sdk.requests).toHaveLength(7);

    // Spent: a set or share with no ad asks once, and only once while that is out.
    ads.showInterstitial();
    ads.showInterstitial();
    // The second call adds nothing because request 8 has not been answered yet. Once it fails, no
    // timer follows; the next call makes request 9.
    expect(sdk.requests).toHaveLength(8);
    expect(lines.at(-1)).toBe('InterstitialAd load asked again for this set or share');
    sdk.failLatest(new Error('No fill.'));
    await jest.advanceTimersByTimeAsync(600_000);
    expect(sdk.requests).toHaveLength(8);
    ads.showInterstitial();
    expect(sdk.requests).toHaveLength(9);
    // It loads: shown at the next set, and the retries start over after a later failure.
    const ad = sdk.loadLatest();
    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad]);
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    // settle would hang here, as its setTimeout is faked too. Advancing by 0 ms lets the pending
    // promises run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(sdk.requests).toHaveLength(10);
    // The load that succeeded has reset the count, so this failure starts again at retry 1 with 1
    // s rather than staying spent.
    sdk.failLatest(new Error('No fill.'));
    expect(lines.at(-1)).toBe('InterstitialAd load retry 1 of 6 in 1 s');
    expect(ads.interstitialAd).toBeNull();
    expect(unhandled).toEqual([]);
  });

  it('asks for nothing at a set or share before start-up has asked for ads', () => {
    const ads = new Ads(UNIT);
    // createInterstitial has not been called, and that is the difference from the spent state
    // above, where the same call does make a request.
    ads.showInterstitial();
    expect(sdk.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes an error that is not an Error in its own text form', async () => {
    // The retry it schedules would otherwise come a second later, in a case of its own.
    jest.useFakeTimers();
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    // A plain object, so the line can be right only if Ads converts the value to text instead of
    // reading a message property.
    sdk.failLatest({ toString: () => '[googleMobileAds/no-fill] nothing to show' });
    expect(lines).toEqual([
      'InterstitialAd failed to load: [googleMobileAds/no-fill] nothing to show',
      'InterstitialAd load retry 1 of 6 in 1 s',
    ]);
  });

  it('tries again when a load fails after a full cycle', async () => {
    jest.useFakeTimers();
    const { ads, ad } = await readyAds();
    ads.showInterstitial();
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    await jest.advanceTimersByTimeAsync(0);
    sdk.failLatest(new Error('No fill.'));
    // One request came from readyAds and one from the dismissal. The retry is the third, and it is
    // not made until its 1000 ms have passed.
    expect(sdk.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1000);
    expect(sdk.requests).toHaveLength(3);
    const next = sdk.loadLatest();
    ads.showInterstitial();
    expect(sdk.shows).toEqual([ad, next]);
  });

  it('disposes the held ad when a load fails', async () => {
    jest.useFakeTimers();
    const { ads, ad } = await readyAds();
    // Asks for another ad while one is still held. The failure of this second request costs Ads
    // the first ad too; with fake timers the retry it schedules does not fire during the case.
    await ads.createInterstitial();
    sdk.failLatest(new Error('No fill.'));

    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    ads.showInterstitial();
    expect(sdk.shows).toEqual([]);
  });

  it('hands a refused request after a dismissal to the unhandled-error report', async () => {
    const { ads, ad } = await readyAds();
    ads.showInterstitial();
    // Set after the show and before the dismissal, so that it hits just the request Ads makes by
    // itself. No caller awaits that one, so its rejection would otherwise go unnoticed.
    sdk.refuseRequests = true;
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    await settle();

    expect(unhandled).toEqual([new Error('request refused')]);
    expect(ads.interstitialAd).toBeNull();
  });
});

// The Android side of react-native-google-mobile-ads 17.0.0 as its Kotlin
// declares it (ReactNativeGoogleMobileAdsInterstitialModule, FullScreenAdModule,
// ReactNativeEventEmitter): ads in request slots, events sent as
// "rnapp_google_mobile_ads_interstitial_event" once JavaScript has said it is
// ready and listens, queued until then. The SDK's own JavaScript runs on top.
class AndroidAdsModules {
  /**
   * Keyed by the request id that JavaScript chose. An id with no slot counts as gone: its events
   * are dropped and a show of it is refused.
   */
  readonly slots = new Map<number, { adUnitId: string; state: 'loading' | 'loaded' | 'shown' }>();
  /**
   * Holds each show that reached a loaded ad, a reused one included; shows refused as not ready
   * are left out.
   */
  readonly nativeShows: number[] = [];
  readonly destroyed: number[] = [];
  private jsReady = false;
  private readonly jsListeners = new Map<string, number>();
  private readonly queued: { name: string; body: object }[] = [];

  readonly app = {
    eventsNotifyReady: (ready: boolean) => {
      this.jsReady = ready;
      this.flush();
    },
    eventsAddListener: (name: string) => {
      this.jsListeners.set(name, (this.jsListeners.get(name) ?? 0) + 1);
      this.flush();
    },
    eventsRemoveListener: (name: string, all: boolean) => {
      // The entry is deleted rather than left at 0, because flush asks just whether the name is
      // present and would go on delivering to nobody.
      const n = this.jsListeners.get(name) ?? 0;
      if (n <= 1 || all) this.jsListeners.delete(name);
      else this.jsListeners.set(name, n - 1);
    },
    addListener: (_name: string) => {},
    removeListeners: (_count: number) => {},
  };

  readonly interstitial = {
    interstitialLoad: (requestId: number, adUnitId: string, _options: object) => {
      this.slots.set(requestId, { adUnitId, state: 'loading' });
    },
    interstitialShow: (requestId: number, _adUnitId: string, _options?: object) => {
      const slot = this.slots.get(requestId);
      // A missing slot is refused in the same way as one still loading, as a rejected promise.
      // This is the path an evicted ad takes.
      if (!slot || slot.state === 'loading') {
        return Promise.reject(
          Object.assign(new Error('Ad attempted to show but was not ready.'), {
            code: 'not-ready',
          }),
        );
      }
      this.nativeShows.push(requestId);
      // The Google SDK shows an ad once; it reports a reuse as a failed show.
      if (slot.state === 'shown') {
        // A reuse is reported through an event while the call itself still resolves, so the caller
        // cannot learn of it from the promise.
        this.send(requestId, 'error', {
          code: 'internal-error',
          message: 'The ad has already been shown.',
          phase: 'show',
        });
      }
      slot.state = 'shown';
      return Promise.resolve(null);
    },
    interstitialDestroy: (requestId: number) => {
      this.slots.delete(requestId);
      // Recorded even when the slot has already gone, so the list counts the calls JavaScript
      // made, not the slots removed.
      this.destroyed.push(requestId);
    },
  };

  // What the Google SDK reports, driven by the test.
  loaded(requestId: number): void {
    const slot = this.slots.get(requestId);
    if (!slot) return; // destroyed while loading: dropped, as in the Kotlin
    slot.state = 'loaded';
    this.send(requestId, 'loaded');
  }

  onScreen(requestId: number): void {
    this.send(requestId, 'opened');
    this.send(requestId, 'impression');
  }

  dismissed(requestId: number): void {
    // Must come before the delete, since send drops events for an id without a slot and the
    // dismissal would never reach JavaScript.
    this.send(requestId, 'closed');
    this.slots.delete(requestId);
  }

  latestRequest(): number {
    const ids = [...this.slots.keys()];
    if (ids.length === 0) throw new Error('no interstitial requested');
    // Takes the highest id still in a slot as the newest request, which relies on the SDK
    // numbering its requests upwards.
    return Math.max(...ids);
  }

  private send(requestId: number, type: string, error?: object): void {
    const slot = this.slots.get(requestId);
    if (!slot) return;
    const name = 'google_mobile_ads_interstitial_event';
    // Always goes through the queue, even when JavaScript is ready, so that an event cannot
    // overtake earlier ones still waiting.
    this.queued.push({
      name,
      body: {
        body: { type, ...(error ? { error } : {}) },
        requestId,
        adUnitId: slot.adUnitId,
        eventName: name,
      },
    });
    this.flush();
  }

  /** React Native's device event emitter of the module registry the SDK was loaded in. */
  emitter: { emit(name: string, body: object): void } | null = null;

  private flush(): void {
    const emitter = this.emitter;
    if (!this.jsReady || !emitter) return;
    // splice empties the queue before the loop starts. Events nobody listens for can then be
    // pushed back without being met again in this pass, which would never end, and a send made
    // from within a listener does not deliver the same event twice.
    for (const event of this.queued.splice(0)) {
      if (this.jsListeners.has(event.name)) emitter.emit(`rnapp_${event.name}`, event.body);
      else this.queued.push(event);
    }
  }
}

let mockAndroid: AndroidAdsModules | undefined;

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const fake = (name: string) => {
    // These exact names must be tested before the general prefix below, which the interstitial
    // module's name also matches and which would give it an empty object.
    if (name === 'RNAppModule') return mockAndroid?.app;
    if (name === 'RNGoogleMobileAdsInterstitialModule') return mockAndroid?.interstitial;
    // Read once as the package loads (ReactNativeGoogleMobileAdsModule.getConstants).
    if (name === 'RNGoogleMobileAdsModule')
      return { getConstants: () => ({ sdkVersion: '24.0.0' }) };
    // The package's other modules are looked up when it loads; none is used here.
    if (name.startsWith('RNGoogleMobileAds')) return {};
    return undefined;
  };
  return {
    ...actual,
    // An undefined answer falls through to the real registry. That covers React Native's own
    // modules, and also the two faked ones while mockAndroid is unset. The fake is asked first
    // because the real getEnforcing throws for a module it lacks.
    get: (name: string) => fake(name) ?? actual.get(name),
    getEnforcing: (name: string) => fake(name) ?? actual.getEnforcing(name),
  };
});

describe('Ads spaced out (MORVANE_INTERSTITIAL_EVERY)', () => {
  it.each([
    [1, [1, 2, 3, 4, 5, 6, 7]],
    [3, [3, 6]],
  ])('every %i: the sets and shares that show the ad are %j', async (every, showing) => {
    // The second argument tells whether ads are allowed, the third how many sets or shares go by
    // for each show.
    const ads = new Ads(UNIT, () => true, every);
    await ads.createInterstitial();
    const shownAt: number[] = [];
    for (let tap = 1; tap <= 7; tap++) {
      // An ad is ready at every tap; a shown one is dismissed before the next.
      if (!ads.interstitialAd) sdk.loadLatest();
      const before = sdk.shows.length;
      ads.showInterstitial();
      if (sdk.shows.length > before) {
        shownAt.push(tap);
        const shown = sdk.shows[sdk.shows.length - 1]!;
        shown.handlers?.onAdDismissedFullScreenContent(shown);
        // Lets the request that follows the dismissal go out, so that loadLatest at the next tap
        // answers that one and not the one already used.
        await settle();
      }
    }
    expect(shownAt).toEqual(showing);
  });
});

describe('Ads when consent is taken back', () => {
  it('neither shows the held ad nor asks for one, and drops one that loads late', async () => {
    let allowed = true;
    const ads = new Ads(UNIT, () => allowed);
    await ads.createInterstitial();
    // Changed between the request and its answer. Ads must call the function again when the ad
    // arrives, as a value read at construction would still say yes.
    allowed = false;
    const late = sdk.loadLatest();
    expect(ads.interstitialAd).toBeNull();
    expect(late.disposals).toBe(1);
    await ads.createInterstitial();
    ads.showInterstitial();
    // Still the one request from before the change: neither the second createInterstitial nor the
    // show added another.
    expect(sdk.requests).toHaveLength(1);
    expect(sdk.shows).toEqual([]);
  });
});

describe("Ads with the SDK's own InterstitialAd and its native side faked", () => {
  let android: AndroidAdsModules;

  beforeEach(() => {
    // Assigned before the package is loaded below, because it looks up its native modules while
    // loading.
    android = mockAndroid = new AndroidAdsModules();
    jest.isolateModules(() => {
      // A fresh SDK per case: its event subscriptions start when mobileAds() is made.
      android.emitter = jest.requireActual('react-native').DeviceEventEmitter;
      const { default: mobileAds } = jest.requireActual('react-native-google-mobile-ads');
      mobileAds();
      // This path differs from the mocked one, so the adapter itself is loaded. Ads still comes
      // from the top-level import and reaches it through the getter on mockSdk.
      mockSdk = jest.requireActual('../../src/platform/ads_sdk.native').adsSdk;
    });
  });

  async function readyRealAds(): Promise<{ ads: Ads; requestId: number }> {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    const requestId = android.latestRequest();
    android.loaded(requestId);
    expect(String(ads.interstitialAd)).toMatch(/^InterstitialAd#\d+\(/);
    return { ads, requestId };
  }

  it('shows once for a share and a SET tapped together, then logs the showing and its end', async () => {
    const { ads, requestId } = await readyRealAds();
    const ad = String(ads.interstitialAd);

    ads.showInterstitial(); // share
    ads.showInterstitial(); // SET, before the ad is on screen
    await settle();
    // One native show for two taps, and nothing destroyed: the second tap neither showed the ad
    // again nor ended the first show.
    expect(android.nativeShows).toEqual([requestId]);
    expect(android.destroyed).toEqual([]);

    android.onScreen(requestId);
    ads.showInterstitial();
    android.dismissed(requestId);
    await settle();

    expect(lines).toEqual([
      '%ad onAdShowedFullScreenContent.',
      `${ad} impression occurred.`,
      `${ad} onAdDismissedFullScreenContent.`,
    ]);
    expect(android.nativeShows).toEqual([requestId]);
    // Exactly one destroy call, made when Ads disposes the dismissed ad; the native side's own
    // removal of the slot is not recorded here.
    expect(android.destroyed).toEqual([requestId]);
    expect(unhandled).toEqual([]);

    // The next request is its own ad, shown when loaded.
    const next = android.latestRequest();
    expect(next).not.toBe(requestId);
    android.loaded(next);
    ads.showInterstitial();
    await settle();
    expect(android.nativeShows).toEqual([requestId, next]);
  });

  it('ends a show the native side refused and takes the next ad', async () => {
    const { ads, requestId } = await readyRealAds();
    const ad = String(ads.interstitialAd);
    // The SDK's JavaScript still believes the ad is loaded, so the show goes through to the native
    // side and is rejected there.
    android.slots.delete(requestId); // evicted natively, e.g. the ad expired
    ads.showInterstitial();
    await settle();

    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${escape(ad)} onAdFailedToShowFullScreenContent: .*not ready`),
      ),
    ]);
    expect(ads.interstitialAd).toBeNull();
    const next = android.latestRequest();
    android.loaded(next);
    ads.showInterstitial();
    await settle();
    // The refused id is absent because a show without a slot is rejected before it is recorded.
    expect(android.nativeShows).toEqual([next]);
    expect(unhandled).toEqual([]);
  });
});

describe('notices raised while the interstitial is on screen', () => {
  let android: AndroidAdsModules;

  beforeEach(() => {
    // Ads other cases left on screen hold no notice here.
    resetToastCovers();
    android = mockAndroid = new AndroidAdsModules();
    jest.isolateModules(() => {
      android.emitter = jest.requireActual('react-native').DeviceEventEmitter;
      const { default: mobileAds } = jest.requireActual('react-native-google-mobile-ads');
      mobileAds();
      mockSdk = jest.requireActual('../../src/platform/ads_sdk.native').adsSdk;
    });
    // Rendered from the top-level imports, so the layer shares its state with the ToastHelper that
    // the cases call, not with a copy from the isolated registry.
    render(createElement(ToastLayer, null, createElement(Text, null, 'page')));
  });

  // Gives the texts of the notices on screen in the order of the tree. Looking inside the overlay
  // keeps the word 'page' out of the result.
  const notices = () =>
    within(screen.getByTestId('toast-overlay'))
      .queryAllByTestId('toast-notice')
      .map((n) => within(n).getByText(/./).props.children as string);

  // Returns with the ad on screen and its show promise settled, so a notice raised next is bound
  // to meet a cover.
  async function showing(): Promise<{ ads: Ads; requestId: number }> {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    const requestId = android.latestRequest();
    android.loaded(requestId);
    ads.showInterstitial();
    await act(settle);
    android.onScreen(requestId);
    return { ads, requestId };
  }

  it('wait for the dismissal, and then come in the order they were raised', async () => {
    const { requestId } = await showing();
    await act(async () => {
      ToastHelper.show(
        'Failed to share the wallpaper! The server answered 404 instead of the image.',
      );
      ToastHelper.show('Wallpaper updated!');
    });
    expect(notices()).toEqual([]);

    // The closing event passes through the SDK to Ads within act, so the layer has rendered the
    // released notices when they are read.
    await act(async () => android.dismissed(requestId));
    expect(notices()).toEqual([
      'Failed to share the wallpaper! The server answered 404 instead of the image.',
      'Wallpaper updated!',
    ]);
    // One raised after the ad has gone shows at once.
    await act(async () => ToastHelper.show('later'));
    // The two released notices are still up, and the new one joins them without waiting.
    expect(notices()).toHaveLength(3);
  });

  it('wait for a failed show, and a notice after that shows at once', async () => {
    const { ads, requestId } = await showing();
    await act(async () => ToastHelper.show('Wallpaper updated!'));
    expect(notices()).toEqual([]);
    // The Google SDK's report of an ad that could not be shown.
    android.slots.get(requestId)!.state = 'shown';
    ads.showInterstitial(); // refused: still showing, so nothing happens
    await act(async () => {
      // Brackets reach the private method. The failure has to be sent by hand, because the ask
      // above stops in Ads and never gets to the native side.
      android['send'](requestId, 'error', {
        code: 'internal-error',
        message: 'gone',
        phase: 'show',
      });
    });
    expect(notices()).toEqual(['Wallpaper updated!']);
  });
});

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in patterns; $& stands for the character
  // matched, so "#3(" becomes "#3\(".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
