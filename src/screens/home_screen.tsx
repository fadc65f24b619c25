import { useTheme } from '@react-navigation/native';
import { createContext, ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, ListRenderItem, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomBanner } from '../admob/custom_banner';
import { PrivacyOptionsButton } from '../admob/privacy_options_button';
import { Wallpaper } from '../model/wallpaper';
import { useFlightClipArea } from '../navigation/shared_flight';
import { buildSettings } from '../platform/build_settings';
import { screen } from '../platform/screen';
import { Observe } from '../state/region';
import { entryLayout, noteTilesInSight, WallpaperTile } from '../tiles/wallpaper_tile';
import { setTimeDilation } from '../ui/animation_clock';
import { loadAhead } from '../ui/network_image';
import { CustomLoading } from '../widgets/custom_loading';

import { HomeController } from './home/home_controller';

import type { PageOptions } from '../navigation/page_stack';

/** MORVANE_APP_NAME, "Morvane Wallpapers" unless the publisher names it. */
export const APP_TITLE = buildSettings().appName;

/** Every animation of the app runs this many times slower than its nominal duration. */
const TIME_DILATION = 2.1;

const SEPARATOR_HEIGHT = 13;

/**
 * The home page's title bar: centred, light, no back button. Its one action,
 * the privacy options, shows only where the consent SDK asks for it.
 */
export const homeScreenOptions: PageOptions = {
  title: APP_TITLE,
  titleStyle: { fontWeight: '300' },
  titleActions: <PrivacyOptionsButton />,
};

function Separator(): ReactNode {
  return (
    <View testID="separator" style={styles.separator}>
      <View testID="separator-line" style={styles.divider} />
    </View>
  );
}

function CatalogueSpinner({ over }: { over?: boolean }): ReactNode {
  const { colors } = useTheme();
  return (
    <View
      testID="catalogue-loading"
      // Over the list, in the page's own colour, so nothing of it shows through.
      style={[styles.centred, over && [styles.over, { backgroundColor: colors.background }]]}
    >
      <CustomLoading color="#fff" />
    </View>
  );
}

/** Told by each tile as it is first built, before it is drawn. */
const TileBuilt = createContext<(() => void) | null>(null);

function ListedTile({ wallpaper, index }: { wallpaper: Wallpaper; index: number }): ReactNode {
  const built = useContext(TileBuilt);
  useLayoutEffect(() => built?.(), [built]);
  return <WallpaperTile wallpaper={wallpaper} index={index} />;
}

const renderTile: ListRenderItem<Wallpaper> = ({ item, index }) => (
  <ListedTile wallpaper={item} index={index} />
);

/** Entries past the last one in sight whose images are loaded before they are built. */
const LOAD_AHEAD = 4;

/** The entries the list's view shows: from its scroll offset, as tall as the view. */
class ListSight {
  private offset = 0;

  constructor(
    private viewHeight: number,
    private readonly count: number,
    private readonly layout: (index: number) => { offset: number },
  ) {}

  scrolledTo(offset: number): void {
    this.offset = offset;
  }

  laidOut(viewHeight: number): void {
    this.viewHeight = viewHeight;
  }

  /** The entry at `y` of the list's content (the last one past its end). */
  private indexAt(y: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.layout(mid).offset <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  get first(): number {
    return this.indexAt(this.offset);
  }

  get last(): number {
    return this.indexAt(this.offset + this.viewHeight - 1);
  }
}

const listLayout = (count: number, screenHeight: number) => (index: number) =>
  entryLayout(index, { count, screenHeight, separator: SEPARATOR_HEIGHT });

/** The images of the entries in `sight` (decoded) and of the next ones (fetched). */
function loadSight(sight: ListSight, at: (index: number) => Wallpaper, count: number): void {
  const { first, last } = sight;
  const end = Math.min(count, last + 1 + LOAD_AHEAD);
  const urls = Array.from({ length: Math.max(0, end - first) }, (_, i) => at(first + i).url);
  loadAhead(urls, last + 1 - first);
}

/**
 * Asks for the first view's images as soon as the shuffled catalogue is
 * there, before the list that shows them is built: the images download and
 * decode while the first frame is built, not after. The list takes the same
 * loads over when it measures itself.
 */
export function loadFirstViewEarly(homeController: HomeController): void {
  const stop = homeController.isLoading.subscribe(() => {
    if (homeController.isLoading.value) return;
    stop();
    const { wallpapers } = homeController;
    const count = wallpapers.length;
    if (count === 0) return;
    const { height } = screen.screenSize();
    loadSight(
      new ListSight(height, count, listLayout(count, height)),
      (i) => wallpapers.at(i),
      count,
    );
  });
}

function WallpaperList({ wallpapers }: { wallpapers: Wallpaper[] }): ReactNode {
  const { height } = screen.useScreenSize();
  const layout = listLayout(wallpapers.length, height);
  // Until the list is laid out, as tall as the screen.
  const [sight] = useState(() => new ListSight(height, wallpapers.length, layout));
  const data = useRef(wallpapers);
  useLayoutEffect(() => {
    data.current = wallpapers;
  });
  const shown = useRef({ first: -1, last: -1 });
  // On every scroll, not only once the list reports what it has built in
  // view: tiles learn at once that they came into sight (a failed image tries
  // again; one that arrives out of sight shows without a fade), and the images
  // of the entries in sight and the next ones load before their tiles are built.
  const loadAround = () => {
    const { first, last } = sight;
    if (first === shown.current.first && last === shown.current.last) return;
    shown.current = { first, last };
    noteTilesInSight(Array.from({ length: last - first + 1 }, (_, i) => ({ index: first + i })));
    loadSight(sight, (i) => data.current[i]!, data.current.length);
  };
  // Before the first cells ask for theirs: the images of the first view and
  // the next ones are requested as soon as the shuffled list is here.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => loadAround(), []);
  // The list builds its first tiles only once it has measured itself, some
  // frames after it mounts: the catalogue spinner stays over it until a tile
  // is built, and goes in the frame that draws it (a layout effect), so the
  // spinner gives way to a whole tile, never to empty frames.
  const [tileBuilt, setTileBuilt] = useState(false);
  const [onTileBuilt] = useState(() => () => setTileBuilt(true));
  return (
    <View style={styles.listArea}>
      <TileBuilt.Provider value={onTileBuilt}>
        <FlatList
          testID="wallpaper-list"
          data={wallpapers}
          renderItem={renderTile}
          // Catalogues can hold the same address twice: the position is the identity.
          keyExtractor={(_item, index) => String(index)}
          ItemSeparatorComponent={Separator}
          getItemLayout={(_data, index) => layout(index)}
          onLayout={(event) => {
            sight.laidOut(event.nativeEvent.layout.height);
            loadAround();
          }}
          onScroll={(event) => {
            sight.scrolledTo(event.nativeEvent.contentOffset.y);
            loadAround();
          }}
          // Measured with flings at 6,600 and 9,000 px/s (bench/fling.mjs): a window of
          // four views (1½ ahead) built three at a time left no frame blank with at
          // most 6 tiles and 2 ad panels mounted; two views blanked 15 % of frames at
          // 9,000. Nothing is kept from the first build, so the first entry comes
          // back as a new tile like every other one; the first cells are built
          // without waiting out a batching period.
          initialNumToRender={0}
          updateCellsBatchingPeriod={0}
          maxToRenderPerBatch={3}
          windowSize={4}
          removeClippedSubviews={Platform.OS === 'android'}
          // A desktop browser's scrollbar would take 15 px of the frame's width from
          // the tiles (and let the list scroll sideways); Android's lies over them.
          showsVerticalScrollIndicator={Platform.OS !== 'web'}
        />
      </TileBuilt.Provider>
      {tileBuilt ? null : <CatalogueSpinner over />}
    </View>
  );
}

/** The app's main page: the list of wallpapers, or a spinner while the catalogue loads, over a banner. */
export function HomeScreen({ homeController }: { homeController: HomeController }): ReactNode {
  // Global and lasting; setting the value it already holds changes nothing.
  setTimeDilation(TIME_DILATION);
  // The banner stays clear of the navigation bar (the title bar minds the status bar).
  const { bottom } = useSafeAreaInsets();
  const listArea = useFlightClipArea();
  return (
    <View style={[styles.page, { paddingBottom: bottom }]}>
      <View ref={listArea} collapsable={false} style={styles.listArea}>
        <Observe>
          {() => {
            // Read first: while loading, the area depends on nothing else.
            if (homeController.isLoading.value) return <CatalogueSpinner />;
            if (homeController.wallpapers.length === 0) return null;
            return <WallpaperList wallpapers={homeController.wallpapers.toArray()} />;
          }}
        </Observe>
      </View>
      <CustomBanner />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  listArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  over: { ...StyleSheet.absoluteFill },
  separator: { height: SEPARATOR_HEIGHT, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'transparent' },
});
