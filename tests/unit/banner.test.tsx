// Its mock must be in place before the app's modules load.
import './support/build_settings';

import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import { AdsStart } from '../../src/admob/ads_start';
import { CustomBanner } from '../../src/admob/custom_banner';
import { CustomNativeBanner } from '../../src/admob/custom_native_banner';
import { resetAdsStart } from '../support/ad_consent';

import type { Ads } from '../../src/admob/ads';
import type { BannerAdHandle, BannerAdSpec } from '../../src/platform/ads_sdk_contract';
import type { ComponentType, ReactNode } from 'react';

/**
 * The two callbacks of a promise executor, kept so that a test can settle the promise later.
 */
interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Copies the requested size and unit id into plain own fields, so spreading an instance gives an
 * object that compares equal to the spec it was made from.
 */
class FakeBanner implements BannerAdHandle {
  readonly width: number;
  readonly height: number;
  readonly adUnitId: string;

  constructor(spec: BannerAdSpec) {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block.
    ({ width: this.width, height: this.height, adUnitId: this.adUnitId } = spec);
  }
}

// Banner loads stay outstanding until the test settles them.
class MockBannerSdk {
  created: FakeBanner[] = [];
  /**
   * Kept in request order; settleLoad picks an entry by its index here.
   */
  loads: { banner: BannerAdHandle; settle: Deferred }[] = [];
  /**
   * Repeats are kept, so disposing one banner twice would show as two entries.
   */
  disposed: BannerAdHandle[] = [];

  /**
   * An arrow property keeps its `this` even when the function is taken off the object and called
   * alone. The same goes for the other members written this way.
   */
  createBanner = (spec: BannerAdSpec) => {
    const banner = new FakeBanner(spec);
    this.created.push(banner);
    return banner;
  };

  /**
   * A promise executor runs at once, so the load is recorded by the time this returns.
   */
  loadBanner = (banner: BannerAdHandle) =>
    new Promise<void>((resolve, reject) => {
      this.loads.push({ banner, settle: { resolve, reject } });
    });

  initialize = async () => {};

  disposeBanner = (banner: BannerAdHandle) => {
    this.disposed.push(banner);
  };

  BannerAdView = ({ banner }: { banner: BannerAdHandle }): ReactNode => (
    <View testID="ad-view" style={{ width: banner.width, height: banner.height }} />
  );
}

/**
 * The name must start with "mock": Jest hoists the factory below above the imports and rejects
 * references to other outer variables.
 */
let mockSdk: MockBannerSdk;

// A getter, so each access reads the current fake. A plain property would hold whatever mockSdk
// was when the factory ran, not the instance that beforeEach makes for the test.
jest.mock('../../src/platform/ads_sdk', () => ({
  get adsSdk() {
    return mockSdk;
  },
}));

// Consent given; its refusal is covered with the consent step's own tests.
jest.mock('../../src/admob/ad_consent', () => ({
  AdConsentHelper: { gatherConsent: async () => true },
}));

// What start-up does alongside the first frame: consent, then the SDK's start.
async function startAds(): Promise<void> {
  // The async act waits for the start and for the renders it causes. The cast lets an object with
  // one method stand for Ads.
  await act(() => AdsStart.run({ createInterstitial: async () => {} } as unknown as Ads));
}

function setScreenWidth(width: number): void {
  const size = { width, height: 850, scale: 2.75, fontScale: 1 };
  // Sets both window and screen, so it does not matter which one a component reads. Dimensions.set
  // also notifies listeners, hence the act.
  act(() => Dimensions.set({ screen: size, window: size }));
}

function areaSize(testID: string) {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width, height };
}

async function settleLoad(index: number, outcome: 'resolve' | 'reject' = 'resolve') {
  const load = mockSdk.loads[index];
  // A missing load fails here with its index instead of as a property read on undefined.
  if (!load) throw new Error(`no load ${index}`);
  await act(async () => {
    if (outcome === 'resolve') load.settle.resolve();
    else load.settle.reject(new Error('no fill'));
  });
}

/**
 * Each row holds a name, the component, the test id of its outer area and the ad it must request.
 * On a screen 392.7 wide the first asks for a whole 392, rounded down, and the second for a fixed
 * 300.
 */
const panels: [string, ComponentType, string, BannerAdSpec][] = [
  [
    'CustomBanner',
    CustomBanner,
    'custom-banner',
    { width: 392, height: 50, adUnitId: 'ca-app-pub-1/banner' },
  ],
  [
    'CustomNativeBanner',
    CustomNativeBanner,
    'custom-native-banner',
    { width: 300, height: 250, adUnitId: 'ca-app-pub-1/rectangle' },
  ],
];

// The fresh fake comes first because the start below may use it. The width is set before a panel
// renders, since an ad keeps the size it was made with.
beforeEach(async () => {
  mockSdk = new MockBannerSdk();
  setScreenWidth(392.7);
  resetAdsStart();
  await startAds();
});

describe.each(panels)('%s', (_name, Panel, testID, ad) => {
  // Both outcomes share the same expectations: a failed load also brings up the ad view, and the
  // area keeps its height throughout.
  it.each(['resolve', 'reject'] as const)(
    'keeps its size and shows the ad view once the load call completes (%s)',
    async (outcome) => {
      render(<Panel />);
      const area = { width: 392.7, height: ad.height };

      expect(areaSize(testID)).toEqual(area);
      expect(screen.queryByTestId('ad-view')).toBeNull();
      expect(mockSdk.created.map((b) => ({ ...b }))).toEqual([ad]);
      expect(mockSdk.loads.map((l) => l.banner)).toEqual(mockSdk.created);

      await settleLoad(0, outcome);
      expect(areaSize(testID)).toEqual(area);
      expect(StyleSheet.flatten(screen.getByTestId('ad-view').props.style)).toEqual({
        width: ad.width,
        height: ad.height,
      });
    },
  );

  it('requests once however often it re-renders, and its area follows the screen', async () => {
    const { rerender } = render(<Panel />);
    await settleLoad(0);
    for (let i = 0; i < 5; i++) rerender(<Panel />);
    setScreenWidth(411.4);

    expect(mockSdk.created).toHaveLength(1);
    expect(mockSdk.loads).toHaveLength(1);
    // The area widens from 392.7 to 411.4 while the ad inside stays 392 or 300 wide.
    expect(areaSize(testID)).toEqual({ width: 411.4, height: ad.height });
    // The ad keeps the size it was made with.
    expect(StyleSheet.flatten(screen.getByTestId('ad-view').props.style).width).toBe(ad.width);
    expect(mockSdk.disposed).toEqual([]);
  });

  it('disposes its ad once on unmount, and a new panel gets a new ad and request', async () => {
    const first = render(<Panel />);
    await settleLoad(0);
    first.unmount();
    expect(mockSdk.disposed).toEqual([mockSdk.created[0]]);

    render(<Panel />);
    expect(mockSdk.created).toHaveLength(2);
    expect(mockSdk.created[1]).not.toBe(mockSdk.created[0]);
    expect(mockSdk.loads.map((l) => l.banner)).toEqual(mockSdk.created);
    // Still a single entry: mounting the second panel must not dispose the first ad again.
    expect(mockSdk.disposed).toEqual([mockSdk.created[0]]);
  });

  it('disposes an ad whose load is still outstanding', async () => {
    const { unmount } = render(<Panel />);
    unmount();
    // The load settles after the panel has gone. The list must still hold the ad once, so the late
    // result causes no second disposal.
    await settleLoad(0);
    expect(mockSdk.disposed).toEqual(mockSdk.created);
  });
});

it('gives each placed panel its own ad', () => {
  render(
    <>
      <CustomNativeBanner />
      <CustomNativeBanner />
    </>,
  );
  expect(mockSdk.created).toHaveLength(2);
  expect(mockSdk.created[0]).not.toBe(mockSdk.created[1]);
});

it('requests nothing before the ads have started, and then once, keeping its place', async () => {
  // beforeEach has already started the ads, so this returns to the state before start-up. The
  // mounted panel must then react to startAds without being rendered again by the test.
  resetAdsStart();
  render(<CustomBanner />);
  expect(areaSize('custom-banner')).toEqual({ width: 392.7, height: 50 });
  expect(mockSdk.created).toEqual([]);

  await startAds();
  expect(mockSdk.created).toHaveLength(1);
  expect(mockSdk.loads.map((l) => l.banner)).toEqual(mockSdk.created);
  await settleLoad(0);
  expect(screen.getByTestId('ad-view')).toBeTruthy();
  expect(mockSdk.disposed).toEqual([]);
});
