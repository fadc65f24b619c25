// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import {
  H,
  mockLoads,
  nextFrame,
  registeredHome,
  resetEachTest,
  themed,
  urls,
  W,
} from './support/gallery';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CustomBanner } from '../../src/admob/custom_banner';
import { Wallpaper } from '../../src/model/wallpaper';
import { HomeScreen } from '../../src/screens/home_screen';
import { timeDilation } from '../../src/ui/animation_clock';
import { CustomLoading } from '../../src/widgets/custom_loading';

resetEachTest();

describe('home screen', () => {
  function showList(count: number) {
    const home = registeredHome(urls(count));
    themed(<HomeScreen homeController={home} />);
    // A view tall enough for every entry.
    layOut(100 * H);
    return home;
  }

  /** The list builds what its view of `height` shows once it knows its size, a few entries a batch. */
  function layOut(height: number) {
    // The test renderer computes no layout, so the view's size and the content's size are sent by
    // hand; until then the list doesn't know how many entries fit.
    const list = screen.getByTestId('wallpaper-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height } } });
    fireEvent(list, 'contentSizeChange', W, height);
    // Each step has its own `act`, so the cells of one batch are committed before the timer for
    // the next one runs.
    for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(100));
  }

  it('asks for the first entries’ images, in list order, as soon as the list is there, before its cells are built', () => {
    // Ten entries, more than the six expected below, so the check shows a limit and not just the
    // end of the list.
    const home = registeredHome(urls(10));
    themed(<HomeScreen homeController={home} />);
    const order = home.wallpapers.toArray().map((w) => w.url);
    // The two in the first view and the four after them.
    expect(mockLoads.map((l) => l.url)).toEqual(order.slice(0, 6));
    // The tiles built then share those loads.
    layOut(H);
    expect(screen.getAllByTestId('tile-image').length).toBeGreaterThan(1);
    expect(mockLoads).toHaveLength(6);
  });

  it('sets the global time dilation to 2.1 when it is built', () => {
    // The value is global. Were 2.1 left over from an earlier case, the check after the render
    // would pass without the screen doing anything.
    expect(timeDilation()).toBe(1);
    themed(<HomeScreen homeController={registeredHome([])} />);
    expect(timeDilation()).toBe(2.1);
  });

  it.each([1, 2, 4, 7])(
    'shows %p tiles and one separator fewer, 13 high and invisible',
    (count) => {
      showList(count);
      expect(screen.getAllByTestId('tile-image')).toHaveLength(count);
      // `queryAll` because a single entry has no separator, and `getAll` throws when it finds
      // none.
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

  it('puts the in-list ad inside the fourth entry, before the separator that follows it', () => {
    // Five entries, so that the fourth is followed by a separator and the ad's place before it can
    // be told.
    showList(5);
    const ads = screen.getAllByTestId('native-banner');
    expect(ads).toHaveLength(1);
    // Searching within the tile at index 3 shows that the ad belongs to the entry itself, not to
    // the space between two.
    expect(within(screen.getAllByTestId('wallpaper-tile')[3]!).getByTestId('native-banner')).toBe(
      ads[0],
    );
  });

  it('shows only a white spinner while loading, even with entries present, and reads nothing else', () => {
    // The second argument leaves the controller loading although it already holds three entries.
    const home = registeredHome(urls(3), true);
    themed(<HomeScreen homeController={home} />);
    expect(within(screen.getByTestId('catalogue-loading')).getByRole('progressbar')).toBeTruthy();
    // The props of the latest build, compared whole, so an extra prop would fail too.
    expect(jest.mocked(CustomLoading).mock.calls.at(-1)?.[0]).toEqual({ color: '#fff' });
    expect(screen.queryAllByTestId('tile-image')).toHaveLength(0);
    // Counted before the list grows. An equal count afterwards shows that the loading view doesn't
    // depend on the list.
    const builds = jest.mocked(CustomLoading).mock.calls.length;
    act(() => home.wallpapers.addAll([new Wallpaper('https://img.test/more.png')]));
    nextFrame();
    expect(jest.mocked(CustomLoading).mock.calls.length).toBe(builds);
  });

  it('says "No wallpapers yet" over the banner for an empty catalogue, and only then', () => {
    const home = registeredHome([], true);
    themed(<HomeScreen homeController={home} />);
    // Not while loading: an empty list then is no empty catalogue yet.
    expect(screen.queryByText('No wallpapers yet')).toBeNull();
    // Ends the loading without adding an entry, so the flag alone must bring the text up.
    act(() => {
      home.isLoading.value = false;
    });
    nextFrame();
    expect(
      within(screen.getByTestId('catalogue-empty')).getByText('No wallpapers yet'),
    ).toBeTruthy();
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
    nextFrame();
    // The second of two changes, after the end of loading: both the flag and the list have to
    // leave the banner alone.
    act(() => home.wallpapers.addAll([new Wallpaper('https://img.test/late.png')]));
    nextFrame();
    layOut(H);
    // Shows that the list area really was rebuilt; without it a screen that ignored both changes
    // would pass the count below.
    expect(screen.getAllByTestId('tile-image').length).toBeGreaterThan(0);
    expect(CustomBanner).toHaveBeenCalledTimes(1);
  });
});
