import { Ads } from '../../src/admob/ads';
import { setUnhandledReporter } from '../support/unhandled';

import type {
  FullScreenContentHandlers,
  InterstitialLoadHandlers,
} from '../../src/platform/ads_sdk_contract';

class FakeInterstitial {
  handlers: FullScreenContentHandlers | null = null;
  disposals = 0;

  constructor(readonly serial: number) {}

  toString(): string {
    return `FakeInterstitial#${this.serial}`;
  }
}

type ShowOutcome = 'accepted' | 'throws' | 'rejects';

// The SDK as Ads sees it: requests are answered by the test.
class MockAdsSdk {
  requests: { adUnitId: string; handlers: InterstitialLoadHandlers }[] = [];
  shows: FakeInterstitial[] = [];
  showOutcome: ShowOutcome = 'accepted';
  refuseRequests = false;
  private made = 0;

  loadInterstitial = async (adUnitId: string, handlers: InterstitialLoadHandlers) => {
    if (this.refuseRequests) throw new Error('request refused');
    this.requests.push({ adUnitId, handlers });
  };

  setFullScreenContentHandlers = (ad: FakeInterstitial, handlers: FullScreenContentHandlers) => {
    ad.handlers = handlers;
  };

  showInterstitial = (ad: FakeInterstitial): Promise<void> => {
    if (ad.disposals > 0) throw new Error(`${ad} shown after disposal`);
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

let mockSdk: MockAdsSdk;

jest.mock('../../src/platform/ads_sdk', () => ({
  get adsSdk() {
    return mockSdk;
  },
}));

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

let lines: string[];
let unhandled: unknown[];
let restoreReporter: () => void;

beforeEach(() => {
  mockSdk = new MockAdsSdk();
  lines = [];
  unhandled = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  restoreReporter = setUnhandledReporter((e) => unhandled.push(e));
});

afterEach(() => {
  restoreReporter();
  jest.restoreAllMocks();
});

// Lets rejected show promises and unawaited requests settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function readyAds(): Promise<{ ads: Ads; ad: FakeInterstitial }> {
  const ads = new Ads(UNIT);
  await ads.createInterstitial();
  const ad = mockSdk.loadLatest();
  return { ads, ad };
}

describe('Ads', () => {
  it('starts empty and requests for its own unit', async () => {
    const ads = new Ads(UNIT);
    expect(ads.interstitialAd).toBeNull();
    await expect(ads.createInterstitial()).resolves.toBeUndefined();
    expect(mockSdk.requests.map((r) => r.adUnitId)).toEqual([UNIT]);
    expect(ads.interstitialAd).toBeNull();
  });

  it('shows nothing before the first ad has loaded', async () => {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    expect(() => ads.showInterstitial()).not.toThrow();
    expect(mockSdk.shows).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('goes through load, show and dismissal, then requests exactly one more', async () => {
    const { ads, ad } = await readyAds();
    expect(ads.interstitialAd).toBe(ad);

    expect(ads.showInterstitial()).toBeUndefined();
    expect(mockSdk.shows).toEqual([ad]);
    // Held while it shows.
    expect(ads.interstitialAd).toBe(ad);

    ad.handlers!.onAdShowedFullScreenContent(ad);
    ad.handlers!.onAdImpression(ad);
    expect(lines).toEqual([
      '%ad onAdShowedFullScreenContent.',
      'FakeInterstitial#1 impression occurred.',
    ]);

    ad.handlers!.onAdDismissedFullScreenContent(ad);
    expect(lines[2]).toBe('FakeInterstitial#1 onAdDismissedFullScreenContent.');
    expect(lines).toHaveLength(3);
    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    await settle();
    expect(mockSdk.requests).toHaveLength(2);

    // The dismissed ad is never shown again; the next one is, once loaded.
    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([ad]);
    const next = mockSdk.loadLatest();
    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([ad, next]);
    next.handlers!.onAdDismissedFullScreenContent(next);
    expect(lines[lines.length - 1]).toBe('FakeInterstitial#2 onAdDismissedFullScreenContent.');
    await settle();
    expect(mockSdk.requests).toHaveLength(3);
    expect(unhandled).toEqual([]);
  });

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
    mockSdk.showOutcome = outcome;

    expect(() => ads.showInterstitial()).not.toThrow();
    await settle();
    report(ad);
    await settle();

    expect(lines).toEqual([
      'FakeInterstitial#1 onAdFailedToShowFullScreenContent: Error: not ready',
    ]);
    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    expect(mockSdk.requests).toHaveLength(2);
    expect(unhandled).toEqual([]);

    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([ad]);
  });

  it('never retries a failed first load', async () => {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    mockSdk.failLatest(new Error('No fill.'));
    await settle();

    expect(lines).toEqual(['InterstitialAd failed to load: Error: No fill.']);
    expect(ads.interstitialAd).toBeNull();
    expect(mockSdk.requests).toHaveLength(1);
    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([]);
    expect(unhandled).toEqual([]);
  });

  it('writes an error that is not an Error in its own text form', async () => {
    const ads = new Ads(UNIT);
    await ads.createInterstitial();
    mockSdk.failLatest({ toString: () => '[googleMobileAds/no-fill] nothing to show' });
    expect(lines).toEqual([
      'InterstitialAd failed to load: [googleMobileAds/no-fill] nothing to show',
    ]);
  });

  it('stops for good when a load fails after a full cycle', async () => {
    const { ads, ad } = await readyAds();
    ads.showInterstitial();
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    await settle();
    mockSdk.failLatest(new Error('No fill.'));
    await settle();

    expect(mockSdk.requests).toHaveLength(2);
    expect(ads.interstitialAd).toBeNull();
    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([ad]);
  });

  it('disposes the held ad when a load fails', async () => {
    const { ads, ad } = await readyAds();
    await ads.createInterstitial();
    mockSdk.failLatest(new Error('No fill.'));

    expect(ad.disposals).toBe(1);
    expect(ads.interstitialAd).toBeNull();
    ads.showInterstitial();
    expect(mockSdk.shows).toEqual([]);
  });

  it('hands a refused request after a dismissal to the unhandled-error report', async () => {
    const { ads, ad } = await readyAds();
    ads.showInterstitial();
    mockSdk.refuseRequests = true;
    ad.handlers!.onAdDismissedFullScreenContent(ad);
    await settle();

    expect(unhandled).toEqual([new Error('request refused')]);
    expect(ads.interstitialAd).toBeNull();
  });
});
