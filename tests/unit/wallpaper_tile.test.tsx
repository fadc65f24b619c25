// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import {
  fakeNavigator,
  flat,
  mockLoads,
  mockScreen,
  nextFrame,
  registeredHome,
  resetEachTest,
  themed,
} from './support/gallery';

import { DarkTheme } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { Wallpaper } from '../../src/model/wallpaper';
import { WallpaperTileController } from '../../src/screens/home/wallpaper_tile_controller';
import { adsBefore, entryLayout, hasInListAd, WallpaperTile } from '../../src/tiles/wallpaper_tile';
import { setTimeDilation } from '../../src/ui/animation_clock';
import { IMAGE_RETRY_MS } from '../../src/ui/network_image';
import { ShareHelper } from '../../src/util/share_helper';

// Registers its hooks at file level, so one call covers both describe blocks below: fake timers,
// an empty mockLoads and a 412 × 915 screen before each test.
resetEachTest();

describe('wallpaper tile', () => {
  it.each([
    [412, 915],
    [392.7, 850],
  ])(
    'on a %p × %p screen: image 0.75 H by W, SET bar 0.07 H by W on its bottom edge',
    (width, height) => {
      // The mocked screen hook returns this very object, so it is changed before the render. On
      // the second row the image must be 0.75 × 850 = 637.5 high and the bar 0.07 × 850 = 59.5.
      mockScreen.width = width;
      mockScreen.height = height;
      registeredHome([]);
      themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={0} />);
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

  // Positions count from 0. The ad comes at multiples of three except the first entry: 3, 6 and 9
  // carry one, 0 does not.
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
    themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={index} />);
    expect(flat('in-list-ad-gap').height).toBe(carries ? 15 : 0);
    expect(screen.queryByTestId('native-banner') !== null).toBe(carries);
    // Without an ad an element of zero size takes its place, so the entry gains no height;
    // entryLayout counts on that.
    if (!carries) expect(flat('no-in-list-ad')).toMatchObject({ width: 0, height: 0 });
  });

  // The label counts from 1 and the index from 0, so the tile at index 4 is read out as wallpaper
  // 5.
  it.each([
    ['the image opens the zoom screen', 'Open wallpaper 5 full screen', 'push'],
    ['the share button shares, and opens nothing', 'Share wallpaper', 'share'],
    ['the SET bar asks for the target, and opens nothing', 'Set as wallpaper', 'set'],
  ])('a tap on %s', (_name, label, expected) => {
    const navigator = fakeNavigator();
    const home = registeredHome([]);
    // Stubbed so that a tap asks for no target for real. The spy sits on this test's own home
    // controller, so it does not carry over to the next test.
    const ask = jest.spyOn(home, 'askSettingType').mockImplementation(() => {});
    themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/e.png')} index={4} />);
    fireEvent.press(screen.getByLabelText(label));
    // Each row checks all three outcomes, with an empty list for the two that must not happen.
    // That catches a press on a button that also reaches the image.
    expect(navigator.pushZoom.mock.calls).toEqual(
      expected === 'push' ? [['https://img.test/e.png', 4]] : [],
    );
    expect(jest.mocked(ShareHelper.share).mock.calls).toEqual(
      expected === 'share' ? [['https://img.test/e.png']] : [],
    );
    expect(ask.mock.calls).toEqual(
      expected === 'set' ? [['https://img.test/e.png', expect.any(WallpaperTileController)]] : [],
    );
  });

  it("draws the icon font's own share glyph in the theme's text colour", () => {
    registeredHome([]);
    themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={1} />);
    // The code point is read from the icon package's own map, so the test fails if the app draws
    // another character than the one the font has for "share".
    const glyphs = jest.requireActual<Record<string, number>>(
      '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    );
    const icon = within(screen.getByLabelText('Share wallpaper')).getByText(
      String.fromCodePoint(glyphs.share!),
    );
    expect(icon).toHaveStyle({
      fontFamily: 'material',
      fontSize: 24,
      color: DarkTheme.colors.text,
    });
  });

  it("shows its own controller's busy mark on the SET bar, and each tile has its own", () => {
    const home = registeredHome([]);
    const ask = jest.spyOn(home, 'askSettingType').mockImplementation(() => {});
    themed(
      <>
        <WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={0} />
        <WallpaperTile wallpaper={new Wallpaper('https://img.test/b.png')} index={1} />
      </>,
    );
    const [first, second] = screen.getAllByLabelText('Set as wallpaper');
    fireEvent.press(first!);
    fireEvent.press(second!);
    // The tile hands its controller to askSettingType, so the spy's calls are where the test gets
    // hold of both.
    const [mine, theirs] = ask.mock.calls.map(([, controller]) => controller);
    expect(mine).not.toBe(theirs);

    act(() => {
      mine!.loading.value = true;
    });
    // Lets 20 ms pass before the bars are read, so that an update which waits for the next frame
    // is counted too.
    nextFrame();
    const busy = screen
      .getAllByLabelText('Set as wallpaper')
      .map((bar) => bar.props.accessibilityState?.busy);
    // The bars come in render order: only the tile whose controller was changed may be busy.
    expect(busy).toEqual([true, false]);
  });

  describe('whose image keeps failing', () => {
    const URL = 'https://img.test/broken.png';
    const RETRY = "Couldn't load. Tap to retry.";
    // Each attempt adds an entry to mockLoads, so the last one is the attempt under way. The async
    // act lets the rejection reach the tile before the test goes on.
    const failLoad = () => act(async () => mockLoads.at(-1)!.reject(new Error('503')));
    // Takes a tile through its first load and both automatic retries: fail, wait, fail, wait,
    // fail. It leaves three entries in mockLoads and the retry button on show, and returns the
    // navigator so that callers can check what was opened.
    async function givenUp() {
      const navigator = fakeNavigator();
      registeredHome([]);
      themed(<WallpaperTile wallpaper={new Wallpaper(URL)} index={4} />);
      for (let i = 0; i < 2; i++) {
        await failLoad();
        // After the first and second failure a retry is still due, so the button must not be
        // offered yet.
        expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
        act(() => jest.advanceTimersByTime(IMAGE_RETRY_MS));
      }
      // No time passes after the third failure: the tile must give up at once, not after another
      // IMAGE_RETRY_MS.
      await failLoad();
      return navigator;
    }

    it('says so after three tries, in place of the spinner', async () => {
      await givenUp();
      expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
      expect(screen.queryByTestId('tile-image-loading')).toBeNull();
      expect(mockLoads).toHaveLength(3);
    });

    it('tries again on a tap on that button, with the spinner back, and opens nothing', async () => {
      const navigator = await givenUp();
      fireEvent.press(screen.getByRole('button', { name: RETRY }));
      // The clock is not moved after the tap, so the fourth load must start from the tap itself
      // and not from a retry timer.
      expect(mockLoads).toHaveLength(4);
      expect(screen.queryByRole('button', { name: RETRY })).toBeNull();
      expect(screen.getByTestId('tile-image-loading')).toBeTruthy();
      expect(navigator.pushZoom).not.toHaveBeenCalled();
      // Index 3 is the fourth load, the one the tap began; the three before it have already been
      // rejected.
      await act(async () => mockLoads[3]!.resolve({ release: jest.fn() }));
      expect(screen.getByTestId('expo-image')).toBeTruthy();
    });

    it('still opens the zoom screen on a tap on the image beside the button', async () => {
      const navigator = await givenUp();
      fireEvent.press(screen.getByLabelText('Open wallpaper 5 full screen'));
      expect(navigator.pushZoom.mock.calls).toEqual([[URL, 4]]);
      // Still the three loads from before: opening the zoom screen does not restart the tile's own
      // image.
      expect(mockLoads).toHaveLength(3);
    });
  });

  it('shows a white spinner of stroke 4 on the animation clock until its image arrives, then the image stretched to fill', async () => {
    // Set before the render, because the spinner starts its animation when it mounts. The shared
    // reset puts it back to 1 for the next test.
    setTimeDilation(2.1);
    const timing = jest.spyOn(Animated, 'timing');
    registeredHome([]);
    themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={0} />);
    const arc = within(screen.getByTestId('tile-image-loading')).getByTestId('spinner-arc');
    expect(StyleSheet.flatten(arc.props.style)).toMatchObject({
      borderTopColor: '#fff',
      borderWidth: 4,
    });
    // One turn takes the toolkit's nominal 1,333 ms, 2.1 times over.
    const turns = timing.mock.calls.map(([, config]) => config.duration);
    // 1333 × 2.1 is about 2799 ms. The check is for one matching call, since other animations may
    // go through Animated.timing as well.
    expect(turns).toContain(1333 * 2.1);
    // The shared reset calls clearAllMocks, which forgets calls but leaves spies in place, so this
    // one is removed here.
    timing.mockRestore();
    await act(async () => mockLoads[0]!.resolve({ release: jest.fn() }));
    expect(screen.queryByTestId('tile-image-loading')).toBeNull();
    expect(screen.getByTestId('expo-image').props).toMatchObject({
      contentFit: 'fill',
      cachePolicy: 'disk',
    });
  });

  // A real ThumbHash (of a grey square).
  const HASH = 'MQjiBQDMeAiIiIeICAAAAAAAeAiIiIeICA==';
  // Columns: the case, the record's extras, the address the tile must load, and whether a
  // placeholder stands in for the spinner.
  it.each<[string, ConstructorParameters<typeof Wallpaper>[1], string, boolean]>([
    ['no keys: the image itself, after a spinner', {}, 'https://img.test/a.png', false],
    [
      'a thumbnail and a hash: the thumbnail, over the placeholder from the first frame',
      { thumb: 'https://img.test/thumbs/a.webp', thumbhash: HASH, width: 2160, height: 3840 },
      'https://img.test/thumbs/a.webp',
      true,
    ],
    [
      'a thumbnail only: the thumbnail, after a spinner',
      { thumb: 'https://img.test/thumbs/a.webp' },
      'https://img.test/thumbs/a.webp',
      false,
    ],
    [
      'a hash that does not decode: the image, after a spinner',
      { thumbhash: HASH.slice(0, 10) },
      'https://img.test/a.png',
      false,
    ],
  ])('with %s', async (_name, extras, loaded, placeholder) => {
    const navigator = fakeNavigator();
    registeredHome([]);
    const wallpaper = new Wallpaper('https://img.test/a.png', extras);
    themed(<WallpaperTile wallpaper={wallpaper} index={2} />);
    // The first frame: the placeholder or the spinner, never both.
    expect(screen.queryByTestId('tile-image-loading') === null).toBe(placeholder);
    // Lists the sources in render order, so a placeholder's thumbhash comes before the loaded
    // image drawn over it.
    const drawn = () => screen.queryAllByTestId('expo-image').map((view) => view.props.source);
    expect(drawn()).toEqual(placeholder ? [{ thumbhash: HASH }] : []);
    // Exactly one load: a tile that shows the thumbnail must not fetch the full image as well.
    expect(mockLoads.map((load) => load.url)).toEqual([loaded]);
    const image = { release: jest.fn() };
    await act(async () => mockLoads[0]!.resolve(image));
    expect(screen.queryByTestId('tile-image-loading')).toBeNull();
    // The placeholder stays mounted under the image once that has arrived; without one, the image
    // is the only view.
    expect(drawn()).toEqual(placeholder ? [{ thumbhash: HASH }, image] : [image]);
    // The zoom screen opens on the full image.
    fireEvent.press(screen.getByLabelText('Open wallpaper 3 full screen'));
    expect(navigator.pushZoom.mock.calls).toEqual([[wallpaper.url, 2]]);
    // Share and set take the full image.
    fireEvent.press(screen.getByLabelText('Share wallpaper'));
    expect(jest.mocked(ShareHelper.share).mock.calls).toEqual([['https://img.test/a.png']]);
  });

  it.each([
    ['the image', 'Open wallpaper 1 full screen'],
    ['the share button', 'Share wallpaper'],
    ['the SET bar', 'Set as wallpaper'],
  ])('leaves the press on %s to the Android ripple, with no shade of its own', (_name, label) => {
    fakeNavigator();
    const home = registeredHome([]);
    jest.spyOn(home, 'askSettingType').mockImplementation(() => {});
    themed(<WallpaperTile wallpaper={new Wallpaper('https://img.test/a.png')} index={0} />);
    const control = screen.getByLabelText(label);
    // The ripple may be set on the labelled view or on a pressable above it, so the search climbs
    // when the view itself has none.
    expect(control.props.android_ripple ?? findRipple(control)).toMatchObject({
      color: 'rgba(255, 255, 255, 0.24)',
    });
    // Only pressIn is sent, so the control is still held down when the next line looks for a
    // shade.
    fireEvent(control, 'pressIn');
    expect(screen.queryByTestId('pressed-shade')).toBeNull();
  });
});

/** The ripple of the pressable that carries `node`'s label (it may sit on a child host view). */
function findRipple(node: { parent: unknown; props: Record<string, unknown> }): unknown {
  // Starts at the node itself and climbs until there is no parent left. The undefined that follows
  // then fails the caller's match.
  for (let at: typeof node | null = node; at; at = at.parent as typeof node | null)
    if (at.props.android_ripple) return at.props.android_ripple;
  return undefined;
}

describe('the list geometry', () => {
  const H915 = 915;
  const plain = 0.75 * H915;
  // An ad adds its gap of 15 and a height of 250: 686.25 becomes 951.25 on this screen.
  const withAd = plain + 15 + 250;
  // An entry's length includes the separator of 13 below it, except for the last one. Entry 4 of 5
  // lies after three plain entries and one with an ad, 3 × 699.25 + 964.25 = 3062, and is 686.25
  // long, with no separator.
  it.each([
    // index, count, offset, length
    [0, 1, 0, plain],
    [0, 5, 0, plain + 13],
    [1, 5, plain + 13, plain + 13],
    [3, 5, 3 * (plain + 13), withAd + 13],
    [4, 5, 3 * (plain + 13) + withAd + 13, plain],
    [7, 10, 5 * (plain + 13) + 2 * (withAd + 13), plain + 13],
    [10, 11, 7 * (plain + 13) + 3 * (withAd + 13), plain],
  ])('entry %p of %p lies at %p, %p long', (index, count, offset, length) => {
    const at = entryLayout(index, { count, screenHeight: H915, separator: 13 });
    expect(at.index).toBe(index);
    // Compared to six decimals, because the offsets are sums and products of fractions that
    // floating point may round differently.
    expect(at.offset).toBeCloseTo(offset, 6);
    expect(at.length).toBeCloseTo(length, 6);
  });

  it('places every entry right after the one before, over 500 entries with their ads', () => {
    const count = 500;
    let expected = 0;
    for (let index = 0; index < count; index++) {
      const at = entryLayout(index, { count, screenHeight: 850, separator: 13 });
      // The index is compared along with the offset so that a failure shows which of the 500
      // entries is misplaced.
      expect([index, at.offset]).toEqual([index, expect.closeTo(expected, 6)]);
      // Counts the ads strictly before the entry, its own left out: 0 for index 3 and 1 for index
      // 4. The expected number comes from asking hasInListAd about each earlier position.
      expect(adsBefore(index)).toBe(
        Array.from({ length: index }, (_, i) => i).filter(hasInListAd).length,
      );
      // The length already holds the separator, so the running sum is the next entry's offset with
      // nothing to add.
      expected += at.length;
    }
  });
});
