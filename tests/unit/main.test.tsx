/*
 * Runs main with its platform services, consent helper, repository and runApp mocked, and checks
 * the order in which start-up reaches them. Each mock adds a name to mockCalls, which the cases
 * compare as one sequence. Deferred promises for Firebase, consent and the ads SDK let a case hold
 * start-up at one step and see what has and has not happened by then. The remaining cases cover
 * refused consent, an ads SDK that fails, and a Firebase failure followed by a retry from the
 * screen passed to runApp.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { isValidElement, ReactElement } from 'react';

import { Ads } from '../../src/admob/ads';
import { main, MyApp } from '../../src/main';
import { HomeController } from '../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { runApp } from '../../src/ui/app_host';
import { deferred } from '../support/deferred';
import { resetRegistry } from '../support/registry';
import { setUnhandledReporter } from '../support/unhandled';

/**
 * Jest lifts the mock factories above these declarations and lets them refer to outer variables
 * only when the name begins with "mock". The functions read them when called, by which time they
 * are set.
 */
const mockCalls: string[] = [];
/**
 * Declared with let because a settled promise cannot be used again. The mocks look the variable up
 * on each call, so a new deferred takes effect at once.
 */
let mockFirebaseInit = deferred<void>();
let mockAdsInit = deferred<void>();
let mockConsent = deferred<boolean>();

// The lock never settles here, so start-up would hang in every case if it waited for it.
jest.mock('../../src/platform/orientation', () => ({
  orientation: {
    lockPortraitUp: jest.fn(() => (mockCalls.push('orientation'), new Promise(() => {}))),
  },
}));
// The comma expression records the call and then returns the promise that the case controls.
jest.mock('../../src/platform/firebase', () => ({
  initializeFirebase: jest.fn(() => (mockCalls.push('firebase'), mockFirebaseInit.promise)),
}));
jest.mock('../../src/admob/ad_consent', () => ({
  AdConsentHelper: {
    gatherConsent: jest.fn(() => (mockCalls.push('consent'), mockConsent.promise)),
  },
}));
jest.mock('../../src/platform/ads_sdk', () => ({
  adsSdk: {
    initialize: jest.fn(() => (mockCalls.push('ads sdk'), mockAdsInit.promise)),
    AdOverlayHost: () => null,
  },
}));
jest.mock('../../src/admob/ads', () => ({
  Ads: class {
    constructor() {
      mockCalls.push('new Ads');
    }
    /**
     * Only the request matters to these cases, so the ad never arrives.
     */
    createInterstitial() {
      mockCalls.push('createInterstitial');
      return new Promise(() => {});
    }
    showInterstitial() {}
  },
}));
// The catalogue never arrives, which keeps the controller loading for as long as a case looks at
// it.
jest.mock('../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: {
    getWallpapers: jest.fn(() => (mockCalls.push('catalogue read'), new Promise(() => {}))),
  },
}));
jest.mock('../../src/util/permission_helper', () => ({
  PermissionHelper: {
    checkPermission: jest.fn(() => (mockCalls.push('permission check'), new Promise(() => {}))),
  },
}));
jest.mock('../../src/ui/app_host', () => ({
  runApp: jest.fn(() => mockCalls.push('runApp')),
}));

const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Empties the array in place, since the mocks hold on to this one array.
  mockCalls.length = 0;
  mockFirebaseInit = deferred();
  mockAdsInit = deferred();
  mockConsent = deferred();
  resetRegistry();
  // The first case gives runApp an implementation with checks of its own. Resetting removes that
  // and the recorded calls, so mock.calls[0] belongs to the current case.
  jest
    .mocked(runApp)
    .mockReset()
    .mockImplementation(() => void mockCalls.push('runApp'));
});

describe('start-up', () => {
  it('waits for Firebase alone: the root and the catalogue come before consent and the ads SDK', async () => {
    // These checks run inside runApp, so they see the registry exactly as it is when the root is
    // handed over, not after main has finished.
    jest.mocked(runApp).mockImplementation(() => {
      // The root is handed over with the catalogue load already under way.
      expect(ServiceRegistry.find(HomeController).isLoading.peek()).toBe(true);
      expect(ServiceRegistry.find(Ads)).toBeInstanceOf(Ads);
      mockCalls.push('runApp');
    });
    const done = main();
    await flush();
    // Firebase is still pending, so nothing after it may have begun, while the unanswered
    // orientation lock has not held it up.
    expect(mockCalls).toEqual(['orientation', 'firebase']);

    mockFirebaseInit.resolve();
    // Completes while consent is still pending, which shows that main does not wait for the ads
    // part of start-up.
    await done;
    await flush();
    const first = [
      'orientation',
      'firebase',
      'new Ads',
      'catalogue read',
      'permission check',
      'runApp',
      'consent',
    ];
    expect(mockCalls).toEqual(first);
    const root = jest.mocked(runApp).mock.calls[0]?.[0];
    expect(isValidElement(root) && root.type).toBe(MyApp);

    // No ad is requested before consent has answered and the SDK has started.
    mockConsent.resolve(true);
    await flush();
    // The SDK has been asked to start but has not answered, so no ad request may follow yet.
    expect(mockCalls).toEqual([...first, 'ads sdk']);
    mockAdsInit.resolve();
    await flush();
    expect(mockCalls).toEqual([...first, 'ads sdk', 'createInterstitial']);
    expect(runApp).toHaveBeenCalledTimes(1);
  });

  it('without consent starts neither the ads SDK nor a request, and still runs the app', async () => {
    const done = main();
    mockFirebaseInit.resolve();
    await done;
    mockConsent.resolve(false);
    await flush();
    // The same sequence as with consent, but it ends at "consent": neither the SDK nor
    // createInterstitial is added.
    expect(mockCalls).toEqual([
      'orientation',
      'firebase',
      'new Ads',
      'catalogue read',
      'permission check',
      'runApp',
      'consent',
    ]);
    // Set and share still find the manager; it just holds no ad.
    expect(ServiceRegistry.find(Ads)).toBeInstanceOf(Ads);
  });

  it('keeps the app running without ads when the ads SDK fails to start', async () => {
    const reported: unknown[] = [];
    const restore = setUnhandledReporter((e) => reported.push(e));
    try {
      const done = main();
      mockFirebaseInit.resolve();
      await done;
      mockConsent.resolve(true);
      // Rejected before the SDK is asked to start, so initialize returns a promise that has
      // already failed.
      mockAdsInit.reject(new Error('ads down'));
      await flush();
      // toEqual compares errors by their message, so a new Error with the same text matches.
      expect(reported).toEqual([new Error('ads down')]);
      expect(mockCalls).not.toContain('createInterstitial');
      expect(runApp).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });

  it('shows a way out when Firebase fails, and "Try again" runs start-up again', async () => {
    const reported: unknown[] = [];
    const restore = setUnhandledReporter((e) => reported.push(e));
    try {
      const done = main();
      mockFirebaseInit.reject(new Error('The demo catalogue could not be read'));
      // main resolves even though Firebase failed; the error goes to the reporter and a screen
      // goes to runApp.
      await done;
      expect(reported).toEqual([new Error('The demo catalogue could not be read')]);
      expect(mockCalls).toEqual(['orientation', 'firebase', 'runApp']);
      // The failure comes before anything is registered, so a retry starts with an empty registry
      // and no half-made services.
      expect(() => ServiceRegistry.find(HomeController)).toThrow(
        'HomeController is not registered',
      );
      expect(() => ServiceRegistry.find(Ads)).toThrow('Ads is not registered');

      const failed = jest.mocked(runApp).mock.calls[0]?.[0] as ReactElement;
      render(failed);
      expect(screen.getByText('Could not start. Check your connection.')).toBeTruthy();

      // Replaced before the taps, because the old deferred has already failed and the retry would
      // fail with it at once.
      mockFirebaseInit = deferred();
      // Two taps while the first retry runs start it once.
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await flush();
      // One call from the first start and one from the retry; the second tap adds none.
      expect(mockCalls.filter((c) => c === 'firebase')).toHaveLength(2);
      mockFirebaseInit.resolve();
      await flush();
      const root = jest.mocked(runApp).mock.calls[1]?.[0];
      expect(isValidElement(root) && root.type).toBe(MyApp);
      // The failed attempt never got as far as the read, so the single one belongs to the retry.
      expect(mockCalls.filter((c) => c === 'catalogue read')).toHaveLength(1);
      expect(runApp).toHaveBeenCalledTimes(2);
    } finally {
      restore();
    }
  });
});
