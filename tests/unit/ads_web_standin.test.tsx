import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AdOverlayHost, adsSdk, LOAD_DELAY_MS } from '../../src/platform/ads_sdk.web';

import type {
  FullScreenContentHandlers,
  InterstitialAdHandle,
} from '../../src/platform/ads_sdk_contract';
// The preview's stand-in, drawn through the host that the app root places.

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

let events: string[];
let made: InterstitialAdHandle[];

function recording(): FullScreenContentHandlers {
  return {
    onAdShowedFullScreenContent: (ad) => events.push(`shown ${ad}`),
    onAdImpression: (ad) => events.push(`impression ${ad}`),
    onAdFailedToShowFullScreenContent: (ad, e) => events.push(`failed ${ad}: ${String(e)}`),
    onAdDismissedFullScreenContent: (ad) => events.push(`dismissed ${ad}`),
  };
}

async function loaded(): Promise<InterstitialAdHandle> {
  let ad: InterstitialAdHandle | undefined;
  await adsSdk.loadInterstitial(UNIT, {
    onAdLoaded: (a) => (ad = a),
    onAdFailedToLoad: (e) => events.push(`load failed: ${String(e)}`),
  });
  expect(ad).toBeUndefined();
  act(() => jest.advanceTimersByTime(LOAD_DELAY_MS));
  if (!ad) throw new Error(`no ad loaded: ${events.join('; ')}`);
  made.push(ad);
  adsSdk.setFullScreenContentHandlers(ad, recording());
  return ad;
}

beforeEach(() => {
  jest.useFakeTimers();
  events = [];
  made = [];
  globalThis.__morvaneAds = {};
  render(<AdOverlayHost />);
});

afterEach(() => {
  for (const ad of made) adsSdk.disposeInterstitial(ad);
  jest.useRealTimers();
});

describe('web interstitial stand-in', () => {
  it('shows in the host, reports showing and impression once, and dismisses on close', async () => {
    const ad = await loaded();
    expect(String(ad)).toMatch(/^InterstitialAd#\d+\(ca-app-pub-3940256099942544\/1033173712\)$/);
    expect(screen.queryByText('Test interstitial')).toBeNull();

    await act(() => adsSdk.showInterstitial(ad));
    expect(screen.getByText('Test interstitial')).toBeTruthy();
    expect(events).toEqual([`shown ${ad}`, `impression ${ad}`]);
    // A host drawn anew shows the same ad without a second report.
    screen.unmount();
    render(<AdOverlayHost />);
    expect(screen.getByText('Test interstitial')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close ad'));
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([`shown ${ad}`, `impression ${ad}`, `dismissed ${ad}`]);
  });

  it.each<[string, (ad: InterstitialAdHandle) => void, RegExp]>([
    ['shown twice', (ad) => void adsSdk.showInterstitial(ad), /already been requested/],
    ['disposed', (ad) => adsSdk.disposeInterstitial(ad), /destroyed/],
  ])('refuses at once to show an ad %s', async (_name, before, message) => {
    const ad = await loaded();
    act(() => before(ad));
    events = [];
    expect(() => adsSdk.showInterstitial(ad)).toThrow(message);
    expect(events).toEqual([]);
  });

  it('fails a load or a show when told to, each once', async () => {
    globalThis.__morvaneAds!.failNextLoad = true;
    await adsSdk.loadInterstitial(UNIT, {
      onAdLoaded: () => events.push('loaded'),
      onAdFailedToLoad: (e) => events.push(`load failed: ${String(e)}`),
    });
    act(() => jest.advanceTimersByTime(LOAD_DELAY_MS));
    expect(events).toEqual([
      'load failed: AdError: [googleMobileAds/no-fill] The test ad request failed, as asked.',
    ]);

    events = [];
    const ad = await loaded();
    globalThis.__morvaneAds!.failNextShow = true;
    await act(() => adsSdk.showInterstitial(ad));
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([
      `failed ${ad}: AdError: [googleMobileAds/internal-error] The test ad failed to show, as asked.`,
    ]);
    expect(globalThis.__morvaneAds).toMatchObject({ failNextLoad: false, failNextShow: false });
  });

  it('takes a disposed ad off the screen without reporting anything', async () => {
    const ad = await loaded();
    await act(() => adsSdk.showInterstitial(ad));
    events = [];
    act(() => adsSdk.disposeInterstitial(ad));
    expect(screen.queryByText('Test interstitial')).toBeNull();
    expect(events).toEqual([]);
  });
});
