/*
 * Checks the gallery from a single tile up to the running app: tile layout and taps, the shared
 * image cache, the home screen's states, and navigation between pages and dialogs. Image loads are
 * queued in mockLoads and finish when a test settles them, while animations and list batches
 * advance with Jest's fake clock. Tests put a HomeController with its entries into the service
 * registry before rendering, because tiles look it up there. The registry, images, time dilation
 * and screen size outlive a render, so beforeEach resets them, and afterEach unbinds the
 * navigator.
 */
import { DarkTheme, ThemeProvider } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ReactElement } from 'react';
import { Appearance, DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { CustomBanner } from '../../src/admob/custom_banner';
import { MyApp } from '../../src/main';
import { Wallpaper } from '../../src/model/wallpaper';
import { HomeController } from '../../src/screens/home/home_controller';
import { WallpaperTileController } from '../../src/screens/home/wallpaper_tile_controller';
import { HomeScreen } from '../../src/screens/home_screen';
import { bindNavigator, Navigation, Navigator } from '../../src/state/navigation';
import { ServiceRegistry } from '../../src/state/registry';
import { WallpaperTile } from '../../src/tiles/wallpaper_tile';
import { setTimeDilation, timeDilation } from '../../src/ui/animation_clock';
import { NetworkImage } from '../../src/ui/network_image';
import { ShareHelper } from '../../src/util/share_helper';
import { CustomLoading } from '../../src/widgets/custom_loading';
import { resetImages } from '../support/images';
import { resetRegistry } from '../support/registry';

// The library's own mock module takes the place of its native one, which does not exist under
// Jest.
jest.mock('react-native-gesture-handler/lib/commonjs/RNGestureHandlerModule', () =>
  jest.requireActual('react-native-gesture-handler/lib/commonjs/mocks/mocks'),
);
// A factory's return value becomes the whole module, so the mock's default export is unwrapped
// here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  // Required inside the factory because Jest hoists it above the imports. The icon becomes its
  // name as text, which needs no font.
  const { Text: Glyph } = jest.requireActual('react-native');
  return function MaterialIcons({ name }: { name: string }) {
    return <Glyph>{name}</Glyph>;
  };
});

// The decoder: each load waits until the test lets its image arrive or fail.
const mockLoads: {
  url: string;
  options: unknown;
  resolve: (image: object) => void;
  reject: (e: Error) => void;
}[] = [];
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  // Passes its props on to a View, so tests can read source, transition and contentFit from the
  // rendered element.
  const Image = (props: object) => <View testID="expo-image" {...props} />;
  // loadAsync hangs on the component itself, as in expo-image. Its promise stays pending until a
  // test calls the stored resolve or reject.
  Image.loadAsync = jest.fn(
    (source: { uri: string }, options: unknown) =>
      new Promise((resolve, reject) =>
        mockLoads.push({ url: source.uri, options, resolve, reject }),
      ),
  );
  return { Image };
});

/**
 * Changed in place by tests. Nothing announces a change, so a new size must be set before
 * rendering.
 */
const mockScreen = { width: 412, height: 915 };
jest.mock('../../src/platform/screen', () => ({
  screen: {
    useScreenSize: () => mockScreen,
    screenSize: () => mockScreen,
    // Returns its children, since the app would otherwise render nothing inside the frame.
    PhoneFrame: ({ children }: { children: unknown }) => children,
  },
}));

// The SDKs that cannot run here.
jest.mock('../../src/platform/ads_sdk', () => ({
  adsSdk: { AdOverlayHost: () => null, initialize: jest.fn() },
}));
jest.mock('../../src/platform/firebase', () => ({ initializeFirebase: jest.fn() }));
jest.mock('../../src/admob/ads', () => ({ Ads: class {} }));
// A jest.fn rather than a plain component, so a test can count how often the banner is rendered.
jest.mock('../../src/admob/custom_banner', () => ({ CustomBanner: jest.fn(() => null) }));
jest.mock('../../src/admob/custom_native_banner', () => {
  const { View } = jest.requireActual('react-native');
  return { CustomNativeBanner: () => <View testID="native-banner" /> };
});
// Also counts its renders, and puts the colour on the View, where tests read it.
jest.mock('../../src/widgets/custom_loading', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CustomLoading: jest.fn(({ color }: { color: string }) => (
      <View testID="custom-loading" color={color} />
    )),
  };
});
jest.mock('../../src/util/permission_helper', () => ({ PermissionHelper: {} }));
jest.mock('../../src/util/toast_helper', () => ({
  // Must hand its children through, or whatever it wraps would disappear from the tree.
  ToastLayer: ({ children }: { children: unknown }) => children,
}));
jest.mock('../../src/util/share_helper', () => ({
  ShareHelper: { share: jest.fn(async () => {}) },
}));
// This promise never settles, so no fetched catalogue can replace the entries or the loading flag
// that a test has set.
jest.mock('../../src/repository/wallpaper_repository', () => ({
  WallpaperRepository: { getWallpapers: jest.fn(() => new Promise(() => {})) },
}));

const W = 412;
const H = 915;
/**
 * Counts from 0: urls(2) ends in 0.png and 1.png. Labels count from 1, so "Open wallpaper 2"
 * belongs to urls(2)[1].
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://img.test/${i}.png`);

/**
 * Binds a navigator that records calls and opens nothing. It suits tests that render a tile alone;
 * those that render MyApp use the app's real navigation.
 */
function fakeNavigator(): jest.Mocked<Navigator> {
  const navigator = {
    pushZoom: jest.fn(),
    pop: jest.fn(),
    openDialog: jest.fn(),
    closeTopmostRoute: jest.fn(),
  };
  bindNavigator(navigator);
  return navigator;
}

/** A home controller as start-up leaves it, with the catalogue already in. */
function registeredHome(entries: string[], loading = false): HomeController {
  // Tiles are not handed the controller, so it has to be registered before they render. Returning
  // the same instance lets a test spy on it or change it afterwards.
  const home = ServiceRegistry.put(new HomeController());
  home.wallpapers.addAll(entries.map((url) => new Wallpaper(url)));
  home.isLoading.value = loading;
  return home;
}

const themed = (ui: ReactElement) => render(<ThemeProvider value={DarkTheme}>{ui}</ThemeProvider>);
/**
 * 20 ms is a little more than one frame at 60 per second, so work queued for the next frame has
 * run when this returns.
 */
const nextFrame = () => act(() => jest.advanceTimersByTime(20));
const flat = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style);

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistry();
  resetImages();
  // Emptied in place, because the expo-image factory keeps pushing to this same array.
  mockLoads.length = 0;
  mockScreen.width = W;
  mockScreen.height = H;
  // Building HomeScreen raises the dilation to 2.1 for the whole module, so without this later
  // tests would start with slowed animations.
  setTimeDilation(1);
  // Clears recorded calls but keeps the implementations given to jest.fn, so the mocked modules go
  // on working.
  jest.clearAllMocks();
});
afterEach(() => {
  // Unbinds the navigator, so one test's mock cannot receive calls made in the next.
  bindNavigator(null);
  jest.useRealTimers();
});

describe('wallpaper tile', () => {
  // For a height of 915 the image is 686.25 and the bar 64.05 high; for 850 they are 637.5 and
  // 59.5. The sizes are compared exactly, so the tile must not round them.
  it.each([
    [412, 915],
    [392.7, 850],
  ])(
    'on a %p × %p screen: image 0.75 H by W, SET bar 0.07 H by W on its bottom edge',
    (width, height) => {
      mockScreen.width = width;
      mockScreen.height = height;
      registeredHome([]);
      themed(<WallpaperTile wallpaper={new Wallpaper('http://img.test/a.png')} index={0} />);
      expect(flat('tile-image-area')).toMatchObject({ width, height: 0.75 * height });
      expect(flat('set-bar')).toMatchObject({
        position: 'absolute',
        bottom: 0,
        left: 0,
        width,
        height: 0.07 * height,
      });
    },
  );

  // Positions count from 0, and an ad belongs to each multiple of 3 except 0 itself. The rows for
  // 0, 3, 6 and 9 pin both the rule and its exception.
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [3, true],
    [4, false],
    [5, false],
    [6, true],
    [7, false],
    [9, true],
  ])('at position %p carries an in-list ad: %p', (index, carries) => {
    registeredHome([]);
    themed(<WallpaperTile wallpaper={new Wallpaper('http://img.test/a.png')} index={index} />);
    expect(flat('in-list-ad-gap').height).toBe(carries ? 15 : 0);
    expect(screen.queryByTestId('native-banner') !== null).toBe(carries);
    // A tile without an ad still renders a placeholder, which must take up no room.
    if (!carries) expect(flat('no-in-list-ad')).toMatchObject({ width: 0, height: 0 });
  });

  // Every row checks all three effects, so a tap that does its own job and also triggers another
  // one fails.
  it.each([
    ['the image opens the zoom screen', 'Open wallpaper 5 full screen', 'push'],
    ['the share button shares, and opens nothing', 'Share wallpaper', 'share'],
    ['the SET bar asks for the target, and opens nothing', 'Set as wallpaper', 'set'],
  ])('a tap on %s', (_name, label, expected) => {
    const navigator = fakeNavigator();
    const home = registeredHome([]);
    // Stubbed so that the tap is recorded without asking for a target.
    const ask = jest.spyOn(home, 'askSettingType').mockImplementation(() => {});
    // Index 4 gives the label "wallpaper 5", while pushZoom receives the raw index 4.
    themed(<WallpaperTile wallpaper={new Wallpaper('http://img.test/e.png')} index={4} />);
    fireEvent.press(screen.getByLabelText(label));
    // Comparing the full call list checks the arguments and that there was exactly one call, or
    // none.
    expect(navigator.pushZoom.mock.calls).toEqual(
      expected === 'push' ? [['http://img.test/e.png', 4]] : [],
    );
    expect(jest.mocked(ShareHelper.share).mock.calls).toEqual(
      expected === 'share' ? [['http://img.test/e.png']] : [],
    );
    expect(ask.mock.calls).toEqual(
      expected === 'set' ? [['http://img.test/e.png', expect.any(WallpaperTileController)]] : [],
    );
  });

  it("shows its own controller's busy mark on the SET bar, and each tile has its own", () => {
    const home = registeredHome([]);
    const ask = jest.spyOn(home, 'askSettingType').mockImplementation(() => {});
    themed(
      <>
        <WallpaperTile wallpaper={new Wallpaper('http://img.test/a.png')} index={0} />
        <WallpaperTile wallpaper={new Wallpaper('http://img.test/b.png')} index={1} />
      </>,
    );
    const [first, second] = screen.getAllByLabelText('Set as wallpaper');
    fireEvent.press(first!);
    fireEvent.press(second!);
    // Calls are listed in press order, so the first controller belongs to the first tile. The
    // destructuring skips the address, which is the first argument.
    const [mine, theirs] = ask.mock.calls.map(([, controller]) => controller);
    // Compares identity: two controllers with equal contents would still be correct, one shared by
    // both tiles would not.
    expect(mine).not.toBe(theirs);

    act(() => {
      mine!.loading.value = true;
    });
    // Lets a rebuild that waits for the next frame happen before the bars are read.
    nextFrame();
    const busy = screen
      .getAllByLabelText('Set as wallpaper')
      .map((bar) => bar.props.accessibilityState?.busy);
    expect(busy).toEqual([true, false]);
  });

  it('shows a white spinner until its image arrives, then the image stretched to fill', async () => {
    registeredHome([]);
    themed(<WallpaperTile wallpaper={new Wallpaper('http://img.test/a.png')} index={0} />);
    expect(screen.getByTestId('tile-image-loading').props).toMatchObject({ color: '#fff' });
    // The async act also runs the promise callbacks, so the tile has rendered with its image when
    // this line is done. The release function is there because the image cache frees decoded
    // images through it.
    await act(async () => mockLoads[0]!.resolve({ release: jest.fn() }));
    expect(screen.queryByTestId('tile-image-loading')).toBeNull();
    expect(screen.getByTestId('expo-image').props).toMatchObject({
      contentFit: 'fill',
      cachePolicy: 'disk',
    });
  });
});

describe('network image', () => {
  it('decodes at 720 × 1280 once for every view of the address; a later view shows it without a fade', async () => {
    // Set before rendering, because the fade length is scaled by it: 300 ms × 2.1 = 630 ms.
    setTimeDilation(2.1);
    const first = render(<NetworkImage url="http://img.test/a.png" />);
    expect(mockLoads.map((l) => [l.url, l.options])).toEqual([
      ['http://img.test/a.png', { maxWidth: 720, maxHeight: 1280 }],
    ]);
    const decoded = { release: jest.fn() };
    await act(async () => mockLoads[0]!.resolve(decoded));
    expect(first.getByTestId('expo-image').props).toMatchObject({
      source: decoded,
      transition: 300 * 2.1,
    });

    // The first view is still mounted, so its decoded image is in use and is handed over directly:
    // no second load and a transition of 0.
    const second = render(<NetworkImage url="http://img.test/a.png" />);
    expect(mockLoads).toHaveLength(1);
    expect(second.getByTestId('expo-image').props).toMatchObject({
      source: decoded,
      transition: 0,
    });
  });

  it('stays empty when the image fails, with no placeholder; the next view tries again', async () => {
    const view = render(
      <NetworkImage url="http://img.test/missing.png" placeholder={<Text>wait</Text>} />,
    );
    expect(view.getByText('wait')).toBeTruthy();
    await act(async () => mockLoads[0]!.reject(new Error('404')));
    expect(view.queryByText('wait')).toBeNull();
    expect(view.queryByTestId('expo-image')).toBeNull();
    // Unmounted first, so the next view starts afresh. A second load shows that the failure was
    // not remembered as a result for this address.
    view.unmount();
    render(<NetworkImage url="http://img.test/missing.png" />);
    expect(mockLoads).toHaveLength(2);
  });

  // Five images are loaded and then let go in order 0 to 4. The last three stay, so 0 and 1 are
  // released once each and 2, 3 and 4 not at all.
  it('keeps only the three most recently shown images that no view holds', async () => {
    const images = urls(5).map(() => ({ release: jest.fn() }));
    const views = urls(5).map((url) => render(<NetworkImage url={url} />));
    // Settles the loads in request order, so images[i] belongs to urls(5)[i].
    await act(async () => mockLoads.forEach((load, i) => load.resolve(images[i]!)));
    views.forEach((v) => v.unmount());
    expect(images.map((i) => i.release.mock.calls.length)).toEqual([1, 1, 0, 0, 0]);

    // Image 4 was kept, so the count stays at 5. Image 0 was released, so showing it again needs a
    // sixth load.
    render(<NetworkImage url={urls(5)[4]!} />);
    expect(mockLoads).toHaveLength(5);
    render(<NetworkImage url={urls(5)[0]!} />);
    expect(mockLoads).toHaveLength(6);
  });
});

describe('home screen', () => {
  // The controller is passed as a prop for the screen and is registered as well for the tiles
  // inside it.
  function showList(count: number) {
    const home = registeredHome(urls(count));
    themed(<HomeScreen homeController={home} />);
    // Lay the list out in a view tall enough for every entry.
    const list = screen.getByTestId('wallpaper-list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: W, height: 100 * H } },
    });
    fireEvent(list, 'contentSizeChange', W, 100 * H);
    // The list adds a couple of entries per batch.
    for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(100));
    return home;
  }

  it('sets the global time dilation to 2.1 when it is built', () => {
    // Guards the test itself: if the dilation were already 2.1, the check after rendering would
    // prove nothing.
    expect(timeDilation()).toBe(1);
    themed(<HomeScreen homeController={registeredHome([])} />);
    expect(timeDilation()).toBe(2.1);
  });

  // Separators stand between tiles only, so 7 tiles have 6 and a single tile has none. That zero
  // is why the query is queryAll, as getAll throws on an empty result.
  it.each([1, 2, 4, 7])(
    'shows %p tiles and one separator fewer, 13 high and invisible',
    (count) => {
      showList(count);
      expect(screen.getAllByTestId('tile-image')).toHaveLength(count);
      const separators = screen.queryAllByTestId('separator');
      expect(separators).toHaveLength(count - 1);
      for (const separator of separators) {
        expect(StyleSheet.flatten(separator.props.style).height).toBe(13);
        expect(within(separator).getByTestId('separator-line')).toHaveStyle({
          backgroundColor: 'transparent',
        });
      }
    },
  );

  // The fourth entry is index 3. The next ad would come at index 6, so five entries hold exactly
  // one.
  it('puts the in-list ad inside the fourth entry, before the separator that follows it', () => {
    showList(5);
    const ads = screen.getAllByTestId('native-banner');
    expect(ads).toHaveLength(1);
    expect(within(screen.getAllByTestId('wallpaper-tile')[3]!).getByTestId('native-banner')).toBe(
      ads[0],
    );
  });

  it('shows only a white spinner while loading, even with entries present, and reads nothing else', () => {
    const home = registeredHome(urls(3), true);
    themed(<HomeScreen homeController={home} />);
    expect(
      within(screen.getByTestId('catalogue-loading')).getByTestId('custom-loading').props.color,
    ).toBe('#fff');
    expect(screen.queryAllByTestId('tile-image')).toHaveLength(0);
    // Taken after the first render, as a baseline. Adding an entry while loading must not render
    // the spinner again, which would happen if the loading state also read the list.
    const builds = jest.mocked(CustomLoading).mock.calls.length;
    act(() => home.wallpapers.addAll([new Wallpaper('http://img.test/more.png')]));
    nextFrame();
    expect(jest.mocked(CustomLoading).mock.calls.length).toBe(builds);
  });

  // Neither the spinner nor the list may appear: an empty catalogue that has finished loading is a
  // state of its own.
  it('shows a blank area over the banner for an empty catalogue', () => {
    themed(<HomeScreen homeController={registeredHome([])} />);
    expect(screen.queryByTestId('catalogue-loading')).toBeNull();
    expect(screen.queryByTestId('wallpaper-list')).toBeNull();
    expect(CustomBanner).toHaveBeenCalled();
  });

  it('rebuilds the list area without rebuilding the bottom banner', () => {
    const home = registeredHome(urls(2), true);
    themed(<HomeScreen homeController={home} />);
    act(() => {
      home.isLoading.value = false;
    });
    // Each change gets its own frame, so the list area is rebuilt once for the flag and again for
    // the new entry instead of both merging into one update.
    nextFrame();
    act(() => home.wallpapers.addAll([new Wallpaper('http://img.test/late.png')]));
    nextFrame();
    // No layout events are sent here, so the list may stop at its first cells. The check therefore
    // asks for some tiles, not for all three.
    expect(screen.getAllByTestId('tile-image').length).toBeGreaterThan(0);
    // beforeEach cleared the count, so the one call is this test's first render, and neither
    // update added another.
    expect(CustomBanner).toHaveBeenCalledTimes(1);
  });
});

describe('app root and navigation', () => {
  // Starts the whole app instead of a themed screen, so taps go through the real navigator.
  function startApp(count: number): HomeController {
    const home = registeredHome(urls(count));
    render(<MyApp />);
    // Runs the timers queued so far and not those they start in turn, so a timer that keeps
    // renewing itself cannot hang the test.
    act(() => jest.runOnlyPendingTimers());
    // The list renders past its first cell once it knows its size.
    const list = screen.getByTestId('wallpaper-list');
    // The view is one screen high here, as on a device, whereas showList uses 100 screens to get
    // every entry rendered.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } } });
    fireEvent(list, 'contentSizeChange', W, 10 * H);
    for (let i = 0; i < 5; i++) act(() => jest.advanceTimersByTime(100));
    return home;
  }
  const settle = () => act(() => jest.advanceTimersByTime(5000));
  const zoomScreens = () =>
    screen.queryAllByLabelText('Close full-screen wallpaper', { includeHiddenElements: true });

  it('opens on the home screen of the registered controller, under a centred light title', () => {
    startApp(2);
    const title = screen.getByText('Morvane Wallpapers');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontWeight: '300' });
    expect(screen.getAllByLabelText(/^Open wallpaper \d full screen$/)).toHaveLength(2);
    expect(screen.queryByLabelText(/back/i)).toBeNull();
  });

  it.each(['light', 'dark'] as const)('is dark under a %s system setting', (scheme) => {
    const system = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    // The restore in finally matters because clearAllMocks in beforeEach does not undo a spy's
    // return value.
    try {
      startApp(1);
      expect(screen.getByText('Morvane Wallpapers')).toHaveStyle({ color: DarkTheme.colors.text });
    } finally {
      system.mockRestore();
    }
  });

  it('opens one zoom screen for the tapped image; a second tap while it is current opens none', () => {
    startApp(2);
    fireEvent.press(screen.getByLabelText('Open wallpaper 2 full screen'));
    act(() => jest.advanceTimersByTime(50));
    // includeHiddenElements is needed since the home page may already count as hidden beneath the
    // opening screen, and getBy would then throw.
    fireEvent.press(
      screen.getByLabelText('Open wallpaper 1 full screen', { includeHiddenElements: true }),
    );
    settle();
    fireEvent.press(
      screen.getByLabelText('Open wallpaper 1 full screen', { includeHiddenElements: true }),
    );
    settle();
    expect(zoomScreens()).toHaveLength(1);
    // The length check above guarantees that this first element exists.
    const image = within(zoomScreens()[0]!);
    // The zoom screen waits for the image of the second address, with no spinner.
    expect(mockLoads.map((l) => l.url)).toContain(urls(2)[1]);
    expect(image.queryByTestId('tile-image-loading')).toBeNull();
  });

  it.each([
    [
      'a tap on the image',
      () => fireEvent.press(screen.getByLabelText('Close full-screen wallpaper')),
    ],
    ['the system back', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('closes the zoom screen on %s, and back at the bottom page does nothing', (_name, close) => {
    startApp(1);
    fireEvent.press(screen.getByLabelText('Open wallpaper 1 full screen'));
    settle();
    // Runs only after settle(), so the closer meets a fully opened zoom screen.
    close();
    settle();
    expect(zoomScreens()).toHaveLength(0);
    // Calls pop directly instead of sending a back event, which tests the navigation's own rule
    // for the bottom page.
    act(() => Navigation.pop());
    settle();
    expect(screen.getByLabelText('Open wallpaper 1 full screen')).toBeTruthy();
  });

  it('opens a dialog over the page; its backdrop dismisses it without running its content', () => {
    startApp(1);
    const choice = jest.fn();
    const open = () =>
      act(() => Navigation.openDialog(() => <Text onPress={choice}>Home Screen</Text>));

    open();
    settle();
    // The press lands on the backdrop, outside the content, so the dialog must go while choice
    // stays uncalled.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    settle();
    expect(screen.queryByText('Home Screen')).toBeNull();
    expect(choice).not.toHaveBeenCalled();

    open();
    settle();
    fireEvent.press(screen.getByText('Home Screen'));
    // Pressing the text merely records the choice, so the dialog is still open here and is the
    // topmost route. Closing that one must leave the home page, as the last lookup shows.
    act(() => Navigation.closeTopmostRoute());
    settle();
    expect(choice).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Home Screen')).toBeNull();
    expect(screen.getByLabelText('Open wallpaper 1 full screen')).toBeTruthy();
  });
});
