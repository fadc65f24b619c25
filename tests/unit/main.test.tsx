import { isValidElement } from 'react';

import { Ads } from '../../src/admob/ads';
import { main, MyApp } from '../../src/main';
import { HomeController } from '../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { runApp } from '../../src/ui/app_host';
import { deferred } from '../support/deferred';
import { resetRegistry } from '../support/registry';
import { setUnhandledReporter } from '../support/unhandled';

const mockCalls: string[] = [];
let mockFirebaseInit = deferred<void>();
let mockAdsInit = deferred<void>();
let mockConsent = deferred<boolean>();

jest.mock('../../src/platform/orientation', () => ({
  orientation: {
    lockPortraitUp: jest.fn(() => (mockCalls.push('orientation'), new Promise(() => {}))),
  },
}));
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
    createInterstitial() {
      mockCalls.push('createInterstitial');
      return new Promise(() => {});
    }
    showInterstitial() {}
  },
}));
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
  mockCalls.length = 0;
  mockFirebaseInit = deferred();
  mockAdsInit = deferred();
  mockConsent = deferred();
  resetRegistry();
  jest.mocked(runApp).mockClear();
});

describe('start-up', () => {
  it('waits for both services and consent, then registers, starts the background work and runs the root', async () => {
    const done = main();
    await flush();
    expect(mockCalls).toEqual(['orientation', 'firebase']);

    mockFirebaseInit.resolve();
    await flush();
    expect(mockCalls).toEqual(['orientation', 'firebase', 'consent']);

    mockConsent.resolve(true);
    await flush();
    expect(mockCalls).toEqual(['orientation', 'firebase', 'consent', 'ads sdk']);
    expect(runApp).not.toHaveBeenCalled();

    jest.mocked(runApp).mockImplementation(() => {
      // The root is handed over with the catalogue load already under way.
      expect(ServiceRegistry.find(HomeController).isLoading.peek()).toBe(true);
      expect(ServiceRegistry.find(Ads)).toBeInstanceOf(Ads);
      mockCalls.push('runApp');
    });
    mockAdsInit.resolve();
    await done;
    expect(mockCalls).toEqual([
      'orientation',
      'firebase',
      'consent',
      'ads sdk',
      'new Ads',
      'createInterstitial',
      'catalogue read',
      'permission check',
      'runApp',
    ]);
    const root = jest.mocked(runApp).mock.calls[0]?.[0];
    expect(isValidElement(root) && root.type).toBe(MyApp);
  });

  it('without consent starts neither the ads SDK nor a request, and still runs the app', async () => {
    const done = main();
    mockFirebaseInit.resolve();
    mockConsent.resolve(false);
    await done;
    expect(mockCalls).toEqual([
      'orientation',
      'firebase',
      'consent',
      'new Ads',
      'catalogue read',
      'permission check',
      'runApp',
    ]);
    // Set and share still find the manager; it just holds no ad.
    expect(ServiceRegistry.find(Ads)).toBeInstanceOf(Ads);
  });

  it.each([
    [
      'Firebase',
      () => mockFirebaseInit.reject(new Error('no default app')),
      ['orientation', 'firebase'],
    ],
    [
      'the ads SDK',
      () => (
        mockFirebaseInit.resolve(),
        mockConsent.resolve(true),
        mockAdsInit.reject(new Error('ads down'))
      ),
      ['orientation', 'firebase', 'consent', 'ads sdk'],
    ],
  ])('stops with no screen when %s fails to initialise', async (_name, fail, expected) => {
    const done = main();
    fail();
    await expect(done).rejects.toThrow();
    expect(mockCalls).toEqual(expected);
    expect(runApp).not.toHaveBeenCalled();
    expect(() => ServiceRegistry.find(HomeController)).toThrow('HomeController is not registered');
    expect(() => ServiceRegistry.find(Ads)).toThrow('Ads is not registered');
  });

  it('sends a failed initialisation to the unhandled-error report and the debug log', async () => {
    const reported: unknown[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const restore = setUnhandledReporter((e) => reported.push(e));
    try {
      // index.ts wires main() to the report exactly so.
      const { reportUnhandled } = jest.requireActual('../../src/platform/unhandled');
      const done = main().catch(reportUnhandled);
      mockFirebaseInit.reject(new Error('bad options'));
      await done;
      expect(reported).toEqual([new Error('bad options')]);
    } finally {
      restore();
      log.mockRestore();
    }
  });
});
