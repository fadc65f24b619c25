/**
 * The settings of a test build: no Firebase project, ad units of its own, and
 * the consent step on unless a test turns it off through `mockSettings`.
 * Import it first: its mock must be in place before the app's modules load.
 */
export const mockSettings = { adsConsent: true };

jest.mock('../../../src/platform/build_settings', () => ({
  buildSettings: () => ({
    firebase: null,
    ads: {
      interstitialUnitId: 'ca-app-pub-1/interstitial',
      bannerUnitId: 'ca-app-pub-1/banner',
      mediumRectangleUnitId: 'ca-app-pub-1/rectangle',
    },
    adsConsent: mockSettings.adsConsent,
  }),
}));
