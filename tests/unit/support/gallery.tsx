/**
 * What the screen, tile, image and navigator tests share: the SDKs that
 * cannot run under Jest replaced, a decoder whose loads the test settles, a
 * fixed screen size, and a home controller as start-up leaves it. Import it
 * first: its mocks must be in place before the app's modules load.
 */
import './native_views';

import { DarkTheme, ThemeProvider } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { Wallpaper } from '../../../src/model/wallpaper';
import { bindNavigator, Navigator } from '../../../src/navigation/navigation';
import { HomeController } from '../../../src/screens/home/home_controller';
import { ServiceRegistry } from '../../../src/state/registry';
import { setTimeDilation } from '../../../src/ui/animation_clock';
import { resetImages } from '../../support/images';
import { resetRegistry } from '../../support/registry';

// The decoder: each load waits until the test lets its image arrive or fail.
export const mockLoads: {
  url: string;
  options: unknown;
  resolve: (image: object) => void;
  reject: (e: Error) => void;
}[] = [];
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  const Image = (props: object) => <View testID="expo-image" {...props} />;
  Image.loadAsync = jest.fn(
    (source: { uri: string }, options: unknown) =>
      new Promise((resolve, reject) =>
        mockLoads.push({ url: source.uri, options, resolve, reject }),
      ),
  );
  return { Image };
});

export const mockScreen = { width: 412, height: 915 };
jest.mock('../../../src/platform/screen', () => ({
  screen: {
    useScreenSize: () => mockScreen,
    screenSize: () => mockScreen,
    PhoneFrame: ({ children }: { children: unknown }) => children,
  },
}));

// The SDKs that cannot run here.
jest.mock('../../../src/platform/ads_sdk', () => ({
  adsSdk: { AdOverlayHost: () => null, initialize: jest.fn() },
}));
jest.mock('../../../src/platform/firebase', () => ({ initializeFirebase: jest.fn() }));
jest.mock('../../../src/admob/ads', () => ({ Ads: class {} }));
jest.mock('../../../src/admob/custom_banner', () => ({ CustomBanner: jest.fn(() => null) }));
jest.mock('../../../src/admob/custom_native_banner', () => {
  const { View } = jest.requireActual('react-native');
  return { CustomNativeBanner: () => <View testID="native-banner" /> };
});
// Counted: the home screen's spinner must not be rebuilt by a cell it does not read.
jest.mock('../../../src/widgets/custom_loading', () => {
  const actual = jest.requireActual('../../../src/widgets/custom_loading');
  return { ...actual, CustomLoading: jest.fn(actual.CustomLoading) };
});
jest.mock('../../../src/util/permission_helper', () => ({ PermissionHelper: {} }));
jest.mock('../../../src/util/toast_helper', () => ({
  ToastLayer: ({ children }: { children: unknown }) => children,
}));
jest.mock('../../../src/util/share_helper', () => ({
  ShareHelper: { share: jest.fn(async () => {}) },
}));
jest.mock('../../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: { getWallpapers: jest.fn(() => new Promise(() => {})) },
}));

export const W = 412;
export const H = 915;
export const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://img.test/${i}.png`);

export function fakeNavigator(): jest.Mocked<Navigator> {
  const navigator = {
    pushZoom: jest.fn(),
    zoomShows: jest.fn(),
    pop: jest.fn(),
    openDialog: jest.fn(),
    openPage: jest.fn(),
    closeTopmostRoute: jest.fn(),
  };
  bindNavigator(navigator);
  return navigator;
}

/** A home controller as start-up leaves it, with the catalogue already in. */
export function registeredHome(entries: string[], loading = false): HomeController {
  const home = ServiceRegistry.put(new HomeController());
  home.wallpapers.addAll(entries.map((url) => new Wallpaper(url)));
  home.isLoading.value = loading;
  return home;
}

export const themed = (ui: ReactElement) =>
  render(<ThemeProvider value={DarkTheme}>{ui}</ThemeProvider>);
export const nextFrame = () => act(() => jest.advanceTimersByTime(20));
export const flat = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

/** Fresh registry, images, screen size and clock for each test. */
export function resetEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers();
    resetRegistry();
    resetImages();
    mockLoads.length = 0;
    mockScreen.width = W;
    mockScreen.height = H;
    setTimeDilation(1);
    jest.clearAllMocks();
  });
  afterEach(() => {
    bindNavigator(null);
    jest.useRealTimers();
  });
}
