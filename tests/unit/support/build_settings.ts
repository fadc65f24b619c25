/**
 * The settings of a test build: no Firebase project, ad units of its own, and
 * the consent step on and the interstitial on every set and share, unless a
 * test changes them through `mockSettings`.
 * Import it first: its mock must be in place before the app's modules load.
 */
export const mockSettings = {
  adsConsent: true,
  interstitialEvery: 1,
  downloadLimitBytes: 64 * 1024 * 1024,
};

jest.mock('../../../src/platform/build_settings', () => ({
  buildSettings: () => ({
    firebase: null,
    ads: {
      interstitialUnitId: 'ca-app-pub-1/interstitial',
      bannerUnitId: 'ca-app-pub-1/banner',
      mediumRectangleUnitId: 'ca-app-pub-1/rectangle',
    },
    adsConsent: mockSettings.adsConsent,
    appName: 'Morvane Wallpapers',
    interstitialEvery: mockSettings.interstitialEvery,
    downloadLimitBytes: mockSettings.downloadLimitBytes,
  }),
}));
