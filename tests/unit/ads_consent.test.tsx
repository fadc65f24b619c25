// The consent step runs through the ads SDK's own JavaScript (AdsConsent and
// the rest of react-native-google-mobile-ads); only its native modules are
// faked. The consent module's double follows the SDK's Android module
// (ReactNativeGoogleMobileAdsConsentModule.java): every method answers a map of
// the consent state, or rejects with the module's code and message.
// Their mocks must be in place before the app's modules load.
/* eslint-disable import/order */
import { mockSettings } from './support/build_settings';
import './support/native_views';
/* eslint-enable import/order */

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { isValidElement, ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { AdConsentHelper } from '../../src/admob/ad_consent';
import { Ads } from '../../src/admob/ads';
import { CustomBanner } from '../../src/admob/custom_banner';
import { CustomNativeBanner } from '../../src/admob/custom_native_banner';
import { main, MyApp } from '../../src/main';
import { Wallpaper } from '../../src/model/wallpaper';
import { adsSdk } from '../../src/platform/ads_sdk';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import { HomeController } from '../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../src/state/registry';
import { runApp } from '../../src/ui/app_host';
import { resetAdConsent } from '../support/ad_consent';
import { resetRegistry } from '../support/registry';

/**
 * Only OBTAINED and NOT_REQUIRED let info() report that ads may be requested. UNKNOWN is the
 * starting value and the one that reset() puts back.
 */
type Status = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

/** Google's consent SDK as the Android module sees it, with what it keeps between runs. */
class FakeUmp {
  /**
   * Decides two things: where requestInfoUpdate moves the status, and whether info() reports the
   * privacy options as required.
   */
  region: 'EEA' | 'OTHER' = 'OTHER';
  /** The status kept on the device from earlier runs. */
  status: Status = 'UNKNOWN';
  /**
   * When down, requestInfoUpdate rejects before it touches the status, so an OBTAINED kept from an
   * earlier run survives the failure.
   */
  network: 'up' | 'down' = 'up';
  /** What the user does with a form: answer it, or leave it without an answer. */
  form: 'answered' | 'left' | 'fails' = 'answered';
  /**
   * Counts forms that came up, not attempts: a form that fails to load leaves this at 0.
   */
  formsShown = 0;
  /** How the privacy options form ends: answered, or with the SDK no longer allowing ads. */
  privacyForm: 'answered' | 'ads-not-allowed' = 'answered';
  /** A privacy options form on screen, closed by the test. */
  openPrivacyForm: (() => void) | null = null;
  /**
   * Goes up only when the form opens, whereas `calls` also records a request that is then refused.
   */
  privacyFormsShown = 0;
  /**
   * Method names in call order. Each is pushed before the outcome is decided, so rejected calls
   * are listed too; showForm, reset and the four getters below it do not record themselves.
   */
  calls: string[] = [];

  /**
   * Built anew from the present fields on each call, so an answer already handed out does not
   * change when the status moves later. For example, EEA with REQUIRED gives canRequestAds false
   * while the privacy options stay required.
   */
  private info() {
    return {
      status: this.status,
      canRequestAds: this.status === 'OBTAINED' || this.status === 'NOT_REQUIRED',
      privacyOptionsRequirementStatus: this.region === 'EEA' ? 'REQUIRED' : 'NOT_REQUIRED',
      isConsentFormAvailable: this.region === 'EEA',
    };
  }

  /**
   * The message ends up in the app's log line, which the tests compare in full: 'Error making
   * request.' is expected as 'Ad consent failed: Error: Error making request.'
   */
  private reject(code: string, message: string): Promise<never> {
    // A React Native promise rejection: an Error carrying the code and userInfo.
    return Promise.reject(Object.assign(new Error(message), { code, userInfo: { code, message } }));
  }

  /**
   * These have to be arrow functions. The registry proxy hands them out one by one, so a plain
   * method would be called with the proxy as `this` instead of this fake.
   */
  readonly module = {
    requestInfoUpdate: async (options: object) => {
      this.calls.push('requestInfoUpdate');
      // A failed expectation throws inside an async function, so the caller sees it as a rejected
      // update, not as a direct test failure.
      expect(typeof options).toBe('object');
      if (this.network === 'down')
        return this.reject('consent-update-failed', 'Error making request.');
      // Outside the EEA the status becomes NOT_REQUIRED whatever was kept. Inside it, UNKNOWN
      // becomes REQUIRED, and OBTAINED is left alone so that a returning user gets no second form.
      if (this.region === 'OTHER') this.status = 'NOT_REQUIRED';
      else if (this.status !== 'OBTAINED') this.status = 'REQUIRED';
      return this.info();
    },
    loadAndShowConsentFormIfRequired: async () => {
      this.calls.push('loadAndShowConsentFormIfRequired');
      // Checked before the failure settings, so a user who owes no answer gets the state back even
      // when the form could not have loaded.
      if (this.status !== 'REQUIRED') return this.info();
      if (this.form === 'fails' || this.network === 'down') {
        return this.reject('consent-form-error', 'Failed to load the consent form.');
      }
      this.formsShown += 1;
      // Any answer the user gives counts as obtained; leaving keeps it required.
      if (this.form === 'answered') this.status = 'OBTAINED';
      // Leaving the form resolves as well, with canRequestAds false. It is not an error, which is
      // why the 'left unanswered' case expects no log line.
      return this.info();
    },
    getConsentInfo: async () => {
      this.calls.push('getConsentInfo');
      return this.info();
    },
    showForm: () => this.reject('consent-form-error', 'not expected here'),
    // UMP shows it over the app until the user closes it, then answers the state.
    showPrivacyOptionsForm: () => {
      // Recorded ahead of the region check, so a request made outside the EEA is listed although
      // it is rejected.
      this.calls.push('showPrivacyOptionsForm');
      if (this.region !== 'EEA') {
        return this.reject('privacy-options-form-error', 'Privacy options form is not required.');
      }
      this.privacyFormsShown += 1;
      // Stays pending until the test calls openPrivacyForm, which keeps the form open for as long
      // as a test needs, for instance to tap the control again.
      return new Promise((resolve) => {
        this.openPrivacyForm = () => {
          // Cleared first, so closing the form a second time finds nothing to call.
          this.openPrivacyForm = null;
          // Works in both directions: an answer turns REQUIRED into OBTAINED and newly allows ads,
          // while 'ads-not-allowed' turns OBTAINED back into REQUIRED.
          this.status = this.privacyForm === 'answered' ? 'OBTAINED' : 'REQUIRED';
          resolve(this.info());
        };
      });
    },
    getTCString: async () => null,
    getGdprApplies: async () => this.region === 'EEA',
    getPurposeConsents: async () => '',
    getPurposeLegitimateInterests: async () => '',
    reset: () => {
      this.status = 'UNKNOWN';
    },
  };
}

/**
 * Jest hoists jest.mock above the other code and lets its factories use outer variables only when
 * their names begin with `mock`, so the prefix must stay. The binding is replaced before each
 * test, and the proxy below reads it at each property access.
 */
let mockUmp = new FakeUmp();
// Every call into the SDK's other native modules (initialise, load, show).
const mockAdCalls: string[] = [];

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  // Makes a native module that has whatever method is asked for, and logs each call as
  // 'Module.method', for example 'RNGoogleMobileAdsModule.initialize'.
  const recorder = (name: string) =>
    new Proxy(
      {},
      {
        // Without the `then` exception, awaiting a recorder would treat it as a promise that never
        // settles.
        get: (_target, key) =>
          typeof key !== 'string' || key === 'then'
            ? undefined
            : (...args: unknown[]) => {
                // The event plumbing (RNAppModule) runs at import, before this file's bindings exist.
                if (name === 'RNAppModule' || key === 'addListener' || key === 'removeListeners') {
                  return undefined;
                }
                // Returned directly, not as a promise, and left out of mockAdCalls so that the
                // expected lists hold requests only.
                if (key === 'getConstants') return {};
                mockAdCalls.push(`${name}.${key}`);
                // A call without arguments resolves to an empty array, one with arguments to null.
                // None of them rejects, so ad failures are not exercised here.
                return Promise.resolve(args.length ? null : []);
              },
      },
    );
  const lookUp = (name: string) => {
    // Taken at import: each call goes to the present test's device.
    if (name === 'RNGoogleMobileAdsConsentModule') {
      return new Proxy(
        {},
        { get: (_target, key) => mockUmp.module[key as keyof FakeUmp['module']] },
      );
    }
    // The consent module's name has this prefix too, so its own branch has to come first;
    // otherwise it would get a recorder and mockUmp would never be reached.
    if (name.startsWith('RNGoogleMobileAds') || name === 'RNAppModule') return recorder(name);
    return actual.get(name);
  };
  return {
    ...actual,
    get: lookUp,
    // Goes through the same lookup as `get`, so both ways of fetching a module meet the fakes. For
    // a module found nowhere, the real getEnforcing raises its usual error.
    getEnforcing: (name: string) => {
      const found = lookUp(name);
      if (!found) return actual.getEnforcing(name);
      return found;
    },
  };
});

// Start-up's other services, which are not under test here.
jest.mock('../../src/platform/orientation', () => ({
  orientation: { lockPortraitUp: jest.fn(async () => {}) },
}));
jest.mock('../../src/platform/firebase', () => ({ initializeFirebase: jest.fn(async () => {}) }));
// The promise never settles, so the gallery stays in its loading state unless a test supplies a
// list. The start-up test relies on this when it reads isLoading as true.
jest.mock('../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: { getWallpapers: jest.fn(() => new Promise(() => {})) },
}));
jest.mock('../../src/util/permission_helper', () => ({
  PermissionHelper: { checkPermission: jest.fn(async () => {}) },
}));
// Receives the root element but draws nothing. Tests take the element from the first recorded call
// and render it themselves.
jest.mock('../../src/ui/app_host', () => ({ runApp: jest.fn() }));

// The app's images: none arrives in these tests.
jest.mock('expo-image', () => {
  // Required inside the factory because the hoisted mock cannot use the file's imports.
  const { View } = jest.requireActual('react-native');
  const Image = (props: object) => <View {...props} />;
  Image.loadAsync = jest.fn(() => new Promise(() => {}));
  return { Image };
});

let lines: string[];

beforeEach(() => {
  mockUmp = new FakeUmp();
  // Emptied in place, since the recorders push to this same array.
  mockAdCalls.length = 0;
  mockSettings.adsConsent = true;
  // Consent and registry state outlive a single test because the modules stay loaded. 'allows
  // nothing before it has run' would otherwise see the answer of the test before it.
  resetAdConsent();
  resetRegistry();
  // Drops earlier calls, so that calls[0] is the root of the present test and the count of one
  // holds.
  jest.mocked(runApp).mockClear();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

afterEach(() => jest.restoreAllMocks());

describe('the consent step', () => {
  // Columns: case name, fields laid over the fake, whether ads are allowed, forms shown, and the
  // exact log lines.
  it.each<[string, Partial<FakeUmp>, boolean, number, string[]]>([
    ['obtained through the form', { region: 'EEA' }, true, 1, []],
    ['already obtained in an earlier run', { region: 'EEA', status: 'OBTAINED' }, true, 0, []],
    ['not required outside the regulated regions', { region: 'OTHER' }, true, 0, []],
    ['left unanswered: ads not allowed', { region: 'EEA', form: 'left' }, false, 1, []],
    [
      'failed with no earlier answer: ads not allowed',
      { region: 'EEA', network: 'down' },
      false,
      0,
      ['Ad consent failed: Error: Error making request.'],
    ],
    [
      'failed after consent in an earlier run: the kept answer holds',
      { region: 'EEA', status: 'OBTAINED', network: 'down' },
      true,
      0,
      ['Ad consent failed: Error: Error making request.'],
    ],
    [
      'failed to load its form',
      { region: 'EEA', form: 'fails' },
      false,
      0,
      ['Ad consent failed: Error: Failed to load the consent form.'],
    ],
  ])('%s', async (_case, ump, allowed, forms, logged) => {
    // Overwrites only the named fields. With just region 'EEA', the status starts UNKNOWN, the
    // form is answered and the network is up, so it moves to REQUIRED, then OBTAINED, with one
    // form shown.
    Object.assign(mockUmp, ump);
    // Resolves in the failing cases too: gatherConsent logs the error and answers from the state
    // that the SDK still holds.
    await expect(AdConsentHelper.gatherConsent()).resolves.toBe(allowed);
    expect(AdConsentHelper.canRequestAds()).toBe(allowed);
    expect(mockUmp.formsShown).toBe(forms);
    expect(lines).toEqual(logged);
  });

  it('asks the consent SDK nothing when the build turns the step off', async () => {
    mockSettings.adsConsent = false;
    // In the EEA with no kept answer the SDK would not allow ads yet, so the `true` below can only
    // come from the skipped step.
    Object.assign(mockUmp, { region: 'EEA' });
    await expect(AdConsentHelper.gatherConsent()).resolves.toBe(true);
    expect(mockUmp.calls).toEqual([]);
  });

  it('allows nothing before it has run', () => {
    expect(AdConsentHelper.canRequestAds()).toBe(false);
  });
});

describe('start-up', () => {
  async function start(): Promise<void> {
    await main();
    // Consent and the ads SDK start alongside the first frame: let them answer.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runApp).toHaveBeenCalledTimes(1);
    const root = jest.mocked(runApp).mock.calls[0]?.[0];
    expect(isValidElement(root) && root.type).toBe(MyApp);
  }

  it('gathers consent before the ads SDK starts, then requests the interstitial', async () => {
    Object.assign(mockUmp, { region: 'EEA' });
    await start();
    expect(mockUmp.calls).toEqual(['requestInfoUpdate', 'loadAndShowConsentFormIfRequired']);
    // The whole list is compared: initialisation first, then exactly one interstitial call. The
    // pattern leaves the method name open.
    expect(mockAdCalls).toEqual([
      'RNGoogleMobileAdsModule.initialize',
      expect.stringMatching(/^RNGoogleMobileAdsInterstitialModule\./),
    ]);
  });

  it('without consent requests no ad and leaves the app usable', async () => {
    Object.assign(mockUmp, { region: 'EEA', form: 'left' });
    // Set before start-up, so a banner asked for at any point of the test is counted.
    const createBanner = jest.spyOn(adsSdk, 'createBanner');
    await start();
    // The gallery starts loading; set and share find the manager, which holds no ad.
    expect(ServiceRegistry.find(HomeController).isLoading.peek()).toBe(true);
    expect(() => ServiceRegistry.find(Ads).showInterstitial()).not.toThrow();

    render(
      <>
        <CustomBanner />
        <CustomNativeBanner />
      </>,
    );
    // The panels keep their place, empty.
    for (const [testID, height] of [
      ['custom-banner', 50],
      ['custom-native-banner', 250],
    ] as const) {
      const area = screen.getByTestId(testID);
      expect(StyleSheet.flatten(area.props.style).height).toBe(height);
      expect(area.children).toEqual([]);
    }
    // Gives pending promise callbacks a turn, so a request made just after the first draw would
    // still be caught.
    await Promise.resolve();
    expect(createBanner).not.toHaveBeenCalled();
    expect(mockAdCalls).toEqual([]);
  });

  it('without consent shows the gallery, with its ad strip empty', async () => {
    Object.assign(mockUmp, { region: 'EEA', form: 'left' });
    const urls = Array.from({ length: 5 }, (_, i) => `https://img.test/${i}.png`);
    jest
      .mocked(WallpaperRepository.getWallpapers)
      .mockResolvedValueOnce(urls.map((url) => new Wallpaper(url)));
    await start();
    render(jest.mocked(runApp).mock.calls[0]![0] as ReactElement);
    const list = await screen.findByTestId('wallpaper-list');
    // The test renderer does no layout, so the list gets its sizes by hand: a 412 by 915 viewport
    // and content of 10 * 915 = 9150, ten screens high. The list needs them to go on drawing rows.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } });
    fireEvent(list, 'contentSizeChange', 412, 10 * 915);
    await waitFor(() =>
      expect(screen.getAllByLabelText(/^Open wallpaper \d full screen$/).length).toBeGreaterThan(1),
    );
    // The bottom strip keeps its place, empty; no ad was asked for.
    expect(screen.getByTestId('custom-banner').children).toEqual([]);
    expect(mockAdCalls).toEqual([]);
  });
});

describe('the privacy options', () => {
  async function startApp(ump: Partial<FakeUmp>): Promise<void> {
    Object.assign(mockUmp, ump);
    await main();
    // Each turn runs inside act because the app may update state while consent settles. Rendering
    // follows, so the first draw already sees the outcome.
    for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    render(jest.mocked(runApp).mock.calls[0]![0] as ReactElement);
  }

  // queryByRole gives null when the control is absent, where getByRole would throw.
  const control = () => screen.queryByRole('button', { name: 'Privacy options' });
  const interstitialCalls = () =>
    mockAdCalls.filter((call) => call.startsWith('RNGoogleMobileAdsInterstitialModule.'));

  async function closeForm(): Promise<void> {
    // Does nothing when no form is open.
    await act(async () => mockUmp.openPrivacyForm?.());
    for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  it.each<[string, Partial<FakeUmp>, boolean, boolean]>([
    ['in the EEA, after consent', { region: 'EEA' }, true, true],
    ['in the EEA, with the form left unanswered', { region: 'EEA', form: 'left' }, true, true],
    [
      'in the EEA, from the kept state when the step fails',
      { region: 'EEA', status: 'OBTAINED', network: 'down' },
      true,
      true,
    ],
    ['not outside the regulated regions', { region: 'OTHER' }, true, false],
    ['not when the build skips the consent step', { region: 'EEA' }, false, false],
  ])('the title bar offers the control %s', async (_case, ump, consentStep, shown) => {
    mockSettings.adsConsent = consentStep;
    await startApp(ump);
    // Waits for the title bar first; before it is drawn, a missing control would prove nothing.
    await screen.findByRole('heading', { name: 'Morvane Wallpapers' });
    expect(control() !== null).toBe(shown);
  });

  it('opens the SDK form once however often it is tapped; ads go on after an answer', async () => {
    await startApp({ region: 'EEA' });
    // A copy, because mockAdCalls grows in place and would otherwise be compared with itself.
    const before = [...mockAdCalls];
    fireEvent.press(control()!);
    fireEvent.press(control()!);
    await act(() => Promise.resolve());
    expect(mockUmp.privacyFormsShown).toBe(1);
    await closeForm();
    expect(mockUmp.calls.filter((c) => c === 'showPrivacyOptionsForm')).toHaveLength(1);
    // Still allowed: nothing started again, the control stays.
    expect(mockAdCalls).toEqual(before);
    expect(control()).not.toBeNull();
    // Closing the form must make the control usable again, so this tap opens a second form.
    fireEvent.press(control()!);
    await act(() => Promise.resolve());
    expect(mockUmp.privacyFormsShown).toBe(2);
  });

  it('requests no ad once the answer no longer allows them, banners included', async () => {
    const disposeBanner = jest.spyOn(adsSdk, 'disposeBanner');
    // The first consent form is still answered by default, so ads start normally. The privacyForm
    // setting matters only once that form is closed.
    await startApp({ region: 'EEA', privacyForm: 'ads-not-allowed' });
    const strip = () => screen.getByTestId('custom-banner');
    await waitFor(() => expect(strip().children).not.toEqual([]));
    const requested = interstitialCalls().length;
    // With no earlier request, the unchanged count at the end would hold trivially.
    expect(requested).toBeGreaterThan(0);

    fireEvent.press(control()!);
    await closeForm();
    expect(AdConsentHelper.canRequestAds()).toBe(false);
    // The banner is released and its strip left empty; the interstitial is not asked for again.
    expect(disposeBanner).toHaveBeenCalledTimes(1);
    expect(strip().children).toEqual([]);
    // Asked for directly, to show that the request itself is held back and not merely its usual
    // trigger.
    await ServiceRegistry.find(Ads).createInterstitial();
    expect(interstitialCalls()).toHaveLength(requested);
  });

  it('starts the ads when an answer newly allows them', async () => {
    // Start-up ends with the status REQUIRED and no ad call. The privacy form is answered by
    // default, which moves it to OBTAINED.
    await startApp({ region: 'EEA', form: 'left' });
    expect(mockAdCalls).toEqual([]);
    fireEvent.press(control()!);
    await closeForm();
    expect(AdConsentHelper.canRequestAds()).toBe(true);
    expect(mockAdCalls).toEqual([
      'RNGoogleMobileAdsModule.initialize',
      expect.stringMatching(/^RNGoogleMobileAdsInterstitialModule\./),
    ]);
  });
});
