import { useTheme } from '@react-navigation/native';
import {
  createContext,
  ReactNode,
  startTransition,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { FlatList, ListRenderItem, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomBanner } from '../admob/custom_banner';
import { PrivacyOptionsButton } from '../admob/privacy_options_button';
import { Wallpaper } from '../model/wallpaper';
import { useFlightClipArea, useFlightTileReveal } from '../navigation/shared_flight';
import { buildSettings } from '../platform/build_settings';
import { screen } from '../platform/screen';
import { Observe } from '../state/region';
import {
  entryLayout,
  noteTilesInSight,
  tileImageHeight,
  TilesCovered,
  TileCount,
  WallpaperTile,
} from '../tiles/wallpaper_tile';
import { setTimeDilation } from '../ui/animation_clock';
import { imageGivenUp, loadAhead, whenImageSettles } from '../ui/network_image';
import { CustomLoading } from '../widgets/custom_loading';
import { CustomText } from '../widgets/custom_text';

import { ChipRow, ChipRowFrame, useChipRowFollow, type Chip } from './home/chip_row';
import { ALL, HomeController, type Choice } from './home/home_controller';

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

/** What an empty catalogue shows, rather than a black area with no word. */
function NoWallpapers(): ReactNode {
  return (
    <View testID="catalogue-empty" style={styles.centred}>
      <CustomText text="No wallpapers yet" />
    </View>
  );
}

/** The longest the catalogue spinner stays over a built list, waiting for its first image. */
const FIRST_IMAGE_WAIT_MS = 500;

/**
 * The home screen's first frame shows the catalogue spinner, even when the
 * catalogue came before it. Over a list that is built (its first tile
 * beneath), it stays until that frame is drawn and the first tile's image is
 * there (or has failed, or FIRST_IMAGE_WAIT_MS have passed), and goes in the
 * same frame that draws the image: the spinner gives way to a whole tile. A
 * first tile with a placeholder is whole in its first frame.
 * Meanwhile no tile counts as seen, so the image shows without a fade. Its
 * state is its own: its going rebuilds the tiles, not the list.
 */
function CoveredUntilFirstImage({
  first,
  children,
}: {
  first: Wallpaper;
  children: ReactNode;
}): ReactNode {
  const [covered, setCovered] = useState(true);
  useLayoutEffect(() => {
    let drawn = false;
    // A tile with a placeholder has something to show in its first frame already.
    let settled = first.placeholderHash !== null;
    const go = () => setCovered(false);
    const whenBoth = () => {
      if (drawn && settled) go();
    };
    const frame = requestAnimationFrame(() => {
      drawn = true;
      whenBoth();
    });
    const stopWaiting = settled
      ? () => {}
      : whenImageSettles(first.listUrl, () => {
          settled = true;
          whenBoth();
        });
    const cap = setTimeout(go, FIRST_IMAGE_WAIT_MS);
    return () => {
      cancelAnimationFrame(frame);
      stopWaiting();
      clearTimeout(cap);
    };
    // The first image of the list as it was first built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <>
      <TilesCovered.Provider value={covered}>{children}</TilesCovered.Provider>
      {covered ? <CatalogueSpinner over /> : null}
    </>
  );
}

/**
 * Built with the list itself, so that the first tile is drawn in the list's
 * first frame rather than after it has measured itself and waited for a
 * batch. The list keeps these cells for its whole life.
 */
const BUILT_WITH_LIST = 1;

/**
 * Past this entry (the first in sight), the cells built with the list lie
 * well behind the ones the list keeps around the view: they keep their place
 * but draw nothing, as the list would have let them go.
 */
const FIRST_CELLS_AWAY_FROM = 3;

/** The height of a first cell's tile while it is away from the view, or null while near. */
const FirstCellsAway = createContext<number | null>(null);

function ListedTile({ wallpaper, index }: { wallpaper: Wallpaper; index: number }): ReactNode {
  const away = useContext(FirstCellsAway);
  if (away !== null && index < BUILT_WITH_LIST) return <View style={{ height: away }} />;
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

  /** The part of the content in view, from its top. */
  get view(): { top: number; height: number } {
    return { top: this.offset, height: this.viewHeight };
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
function loadSight(
  sight: ListSight,
  at: (index: number) => Wallpaper,
  count: number,
  atOnce = false,
): void {
  const { first, last } = sight;
  const end = Math.min(count, last + 1 + LOAD_AHEAD);
  const urls = Array.from({ length: Math.max(0, end - first) }, (_, i) =>
    at(first + i).listUrlUnless(imageGivenUp),
  );
  loadAhead(urls, last + 1 - first, atOnce);
}

/**
 * Asks for the first view's images as soon as the shuffled catalogue is
 * there, before the list that shows them is built: the images download and
 * decode (in one go, where the platform can) while the first frame is built,
 * not after. The list takes the same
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
      true,
    );
  });
}

function WallpaperList({ wallpapers }: { wallpapers: readonly Wallpaper[] }): ReactNode {
  const { height } = screen.useScreenSize();
  const chipRow = useChipRowFollow();
  const layout = listLayout(wallpapers.length, height);
  // Until the list is laid out, as tall as the screen.
  const [sight] = useState(() => new ListSight(height, wallpapers.length, layout));
  const data = useRef(wallpapers);
  useLayoutEffect(() => {
    data.current = wallpapers;
  });
  const shown = useRef({ first: -1, last: -1 });
  const list = useRef<FlatList<Wallpaper>>(null);
  // The least scroll that shows the whole image of tile `index`.
  useFlightTileReveal((index) => {
    const top = layout(index).offset;
    const bottom = top + tileImageHeight(height);
    const { view } = sight;
    if (top >= view.top && bottom <= view.top + view.height) return;
    const to = top < view.top || bottom - top > view.height ? top : bottom - view.height;
    list.current?.scrollToOffset({ offset: Math.max(0, to), animated: false });
  });
  // On every scroll, not only once the list reports what it has built in
  // view: tiles learn at once that they came into sight (a failed image tries
  // again; one that arrives out of sight shows without a fade), and the images
  // of the entries in sight and the next ones load before their tiles are built.
  const [away, setAway] = useState<number | null>(null);
  const loadAround = () => {
    const { first, last } = sight;
    if (first === shown.current.first && last === shown.current.last) return;
    const wasFar = shown.current.first >= FIRST_CELLS_AWAY_FROM;
    shown.current = { first, last };
    if (first >= FIRST_CELLS_AWAY_FROM !== wasFar) {
      // The tile's own height: the cell without the separator after it.
      const tile = layout(0).length - (wallpapers.length > 1 ? SEPARATOR_HEIGHT : 0);
      setAway(wasFar ? null : tile);
    }
    noteTilesInSight(Array.from({ length: last - first + 1 }, (_, i) => ({ index: first + i })));
    loadSight(sight, (i) => data.current[i]!, data.current.length);
  };
  // Before the first cells ask for theirs: the images of the first view and
  // the next ones are requested as soon as the shuffled list is here.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => loadAround(), []);
  return (
    <View style={styles.listArea}>
      <FirstCellsAway.Provider value={away}>
        <TileCount.Provider value={wallpapers.length}>
          <CoveredUntilFirstImage first={wallpapers[0]!}>
            <FlatList
              ref={list}
              testID="wallpaper-list"
              role="list"
              data={wallpapers}
              renderItem={renderTile}
              // Catalogues can hold the same address twice: the position is the identity.
              keyExtractor={(_item, index) => String(index)}
              ItemSeparatorComponent={Separator}
              getItemLayout={(_data, index) => layout(index)}
              // Filling the view once the list has measured itself builds several
              // tiles; as a transition it gives way to the frame that shows the
              // first tile's image, which arrives meanwhile.
              renderScrollComponent={(props) => (
                <ScrollView
                  {...props}
                  onLayout={(event) => startTransition(() => props.onLayout?.(event))}
                />
              )}
              onLayout={(event) => {
                sight.laidOut(event.nativeEvent.layout.height);
                loadAround();
              }}
              onScroll={(event) => {
                sight.scrolledTo(event.nativeEvent.contentOffset.y);
                chipRow.scrolled(event.nativeEvent.contentOffset.y);
                loadAround();
              }}
              scrollEventThrottle={chipRow.throttle}
              ListFooterComponent={
                chipRow.footer > 0 ? <View style={{ height: chipRow.footer }} /> : undefined
              }
              // Measured with flings at 6,600 and 9,000 px/s (bench/fling.mjs): a window of
              // four views (1½ ahead) built three at a time left no frame blank with at
              // most 6 tiles and 2 ad panels mounted; two views blanked 15 % of frames at
              // 9,000. The first cell is built with the list; once it has measured itself,
              // the list fills the view at once, since the view reaches past its last cell.
              initialNumToRender={BUILT_WITH_LIST}
              updateCellsBatchingPeriod={0}
              maxToRenderPerBatch={3}
              windowSize={4}
              removeClippedSubviews={Platform.OS === 'android'}
              // A desktop browser's scrollbar would take 15 px of the frame's width from
              // the tiles (and let the list scroll sideways); Android's lies over them.
              showsVerticalScrollIndicator={Platform.OS !== 'web'}
            />
          </CoveredUntilFirstImage>
        </TileCount.Provider>
      </FirstCellsAway.Provider>
    </View>
  );
}

function choiceKey(choice: Choice): string {
  return typeof choice === 'string' ? `collection:${choice}` : String(choice.description);
}

/**
 * "All", each collection's title, then "Favourites" while there are any (or
 * while they are shown); null when there is nothing to choose from.
 */
function chipsOf(homeController: HomeController, chosen: Choice): Chip[] | null {
  const choices = homeController.choices();
  if (choices.length <= 1) return null;
  return choices.map((choice) => ({
    key: choiceKey(choice),
    label: typeof choice === 'string' ? choice : choice === ALL ? 'All' : 'Favourites',
    chosen: choice === chosen,
    onChoose: () => homeController.choose(choice),
  }));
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
      <View ref={listArea} collapsable={false} role="main" style={styles.listArea}>
        <Observe>
          {() => {
            // Read first: while loading, the area depends on nothing else.
            if (homeController.isLoading.value) return <CatalogueSpinner />;
            const choice = homeController.chosen.value;
            const shown = homeController.listFor(choice);
            const chips = chipsOf(homeController, choice);
            const key = homeController.listKey(choice);
            if (chips === null && shown.length === 0) return <NoWallpapers />;
            return (
              <ChipRowFrame row={chips && <ChipRow chips={chips} />} resetKey={key}>
                {shown.length > 0 ? (
                  <WallpaperList key={key} wallpapers={shown} />
                ) : choice === ALL ? (
                  <NoWallpapers />
                ) : null}
              </ChipRowFrame>
            );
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
