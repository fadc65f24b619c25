import { createContext, ReactNode, useContext, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CustomNativeBanner } from '../admob/custom_native_banner';
import { Wallpaper } from '../model/wallpaper';
import { Navigation } from '../navigation/navigation';
import { noteFlightSource, useFlightHidden, useFlightSource } from '../navigation/shared_flight';
import { screen } from '../platform/screen';
import { unawaited } from '../platform/unhandled';
import { HomeController } from '../screens/home/home_controller';
import { WallpaperTileController } from '../screens/home/wallpaper_tile_controller';
import { createListeners } from '../shared/listeners';
import { Observe } from '../state/region';
import { ServiceRegistry } from '../state/registry';
import { IconButton } from '../ui/icon_button';
import { NetworkImage, retryImage, useImageGivenUp } from '../ui/network_image';
import { PressedShade, RIPPLE_COLOR } from '../ui/press_feedback';
import { useScaledText } from '../ui/scaled_text';
import { Spinner } from '../ui/spinner';
import { ShareHelper } from '../util/share_helper';
import { CustomWallpaperButton } from '../widgets/custom_wallpaper_button';

import { FavouriteButton } from './favourite_button';

/** Fractions of the whole screen's height. */
const IMAGE_HEIGHT = 0.75;
const SET_BAR_HEIGHT = 0.07;
/** Space between a tile's image and its in-list ad. */
const AD_GAP = 15;
const IN_LIST_AD_HEIGHT = 250;
const RETRY_TEXT_SIZE = 16;

const AD_EVERY = 3;

/** Every third tile from the fourth on carries an ad: positions 3, 6, 9, … */
export function hasInListAd(index: number): boolean {
  return index !== 0 && index % AD_EVERY === 0;
}

/** The height of a tile's image on a screen `screenHeight` high. */
export const tileImageHeight = (screenHeight: number): number => IMAGE_HEIGHT * screenHeight;

/** How many of the tiles before position `index` carry an ad (the closed form of the rule above). */
export function adsBefore(index: number): number {
  return index > 1 ? Math.floor((index - 1) / AD_EVERY) : 0;
}

/** The tile's whole height on a screen `screenHeight` high. */
function tileHeight(index: number, screenHeight: number): number {
  return IMAGE_HEIGHT * screenHeight + (hasInListAd(index) ? AD_GAP + IN_LIST_AD_HEIGHT : 0);
}

/**
 * Where entry `index` lies in a list of `count` tiles with `separator` pixels
 * between them: a list cell is the tile and, unless it is the last, the
 * separator after it.
 */
export function entryLayout(
  index: number,
  { count, screenHeight, separator }: { count: number; screenHeight: number; separator: number },
): { index: number; offset: number; length: number } {
  const withAd = adsBefore(index);
  const offset =
    (index - withAd) * tileHeight(1, screenHeight) +
    withAd * tileHeight(AD_EVERY, screenHeight) +
    index * separator;
  const length = tileHeight(index, screenHeight) + (index < count - 1 ? separator : 0);
  return { index, offset, length };
}

/**
 * The list positions in sight, as the list last reported them; null before
 * its first report, when every tile counts as in sight. The list builds tiles
 * ahead of the view, so a mounted tile is not always seen.
 */
let inSight: ReadonlySet<number> | null = null;
const sightChanged = createListeners();

/** For the list, on every change of the positions in sight. */
export function noteTilesInSight(viewable: readonly { index: number | null }[]): void {
  inSight = new Set(viewable.flatMap(({ index }) => (index === null ? [] : [index])));
  sightChanged.notify();
}

/**
 * True while something lies over the whole list (the catalogue spinner): an
 * image that arrives meanwhile is not seen arriving.
 */
export const TilesCovered = createContext(false);

function useInSight(index: number): boolean {
  return useSyncExternalStore(
    sightChanged.subscribe,
    () => inSight?.has(index) ?? true,
    () => true,
  );
}

const RIPPLE = { color: RIPPLE_COLOR, foreground: true } as const;
const SHARE_RIPPLE_RADIUS = 24;

/** How many entries the list holds, for the tiles' names; null where it is not known. */
export const TileCount = createContext<number | null>(null);

/** What a screen reader calls the tile: its title, else its place in the list. */
export function tileName(wallpaper: Wallpaper, index: number, count: number | null): string {
  if (wallpaper.title !== null) return wallpaper.title;
  return count === null ? `Wallpaper ${index + 1}` : `Wallpaper ${index + 1} of ${count}`;
}

interface WallpaperTileProps {
  wallpaper: Wallpaper;
  index: number;
}

/** One entry of the home list: the image with its share button and SET bar, and maybe an ad below. */
export function WallpaperTile({ wallpaper, index }: WallpaperTileProps): ReactNode {
  // Each tile owns its busy mark; it is registered nowhere.
  const [tileController] = useState(() => new WallpaperTileController());
  const [homeController] = useState(() => ServiceRegistry.find(HomeController));
  const { width, height } = screen.useScreenSize();
  const imageView = useFlightSource(index);
  const flying = useFlightHidden(index);
  const seen = useInSight(index);
  const covered = useContext(TilesCovered);
  const withAd = hasInListAd(index);
  const thumbGivenUp = useImageGivenUp(wallpaper.listUrl);
  const shownUrl = wallpaper.listUrlUnless(() => thumbGivenUp);
  // The full image's, where the thumbnail gave up and the tile shows it.
  const givenUp = useImageGivenUp(shownUrl);
  const count = useContext(TileCount);
  const { sized } = useScaledText();

  const open = () => {
    noteFlightSource(index);
    Navigation.pushZoom(wallpaper.url, index);
  };

  return (
    // A list item named by its wallpaper: a reader says which one its buttons act on.
    <View testID="wallpaper-tile" role="listitem" aria-label={tileName(wallpaper, index, count)}>
      <View testID="tile-image-area" style={{ width, height: IMAGE_HEIGHT * height }}>
        <Pressable
          testID="tile-image"
          accessibilityRole="button"
          accessibilityLabel={`Open wallpaper ${index + 1} full screen`}
          android_ripple={RIPPLE}
          onPress={open}
          style={StyleSheet.absoluteFill}
        >
          {({ pressed }) => (
            <>
              <View ref={imageView} collapsable={false} style={StyleSheet.absoluteFill}>
                <NetworkImage
                  url={shownUrl}
                  placeholderHash={wallpaper.placeholderHash}
                  hidden={flying}
                  inView={seen}
                  covered={covered}
                  givesUp
                  placeholder={
                    <View testID="tile-image-loading">
                      <Spinner color="#fff" />
                    </View>
                  }
                  style={StyleSheet.absoluteFill}
                />
              </View>
              <PressedShade pressed={pressed} />
            </>
          )}
        </Pressable>
        {givenUp ? (
          // Over the image, not in it: a tap beside it still opens the zoom screen.
          <View pointerEvents="box-none" style={styles.retryArea}>
            <Pressable
              testID="tile-image-retry"
              accessibilityRole="button"
              android_ripple={RIPPLE}
              onPress={() => {
                // The thumbnail first again: it may have been the network.
                retryImage(shownUrl);
                retryImage(wallpaper.listUrl);
              }}
              style={styles.retry}
            >
              {({ pressed }) => (
                <>
                  <PressedShade pressed={pressed} />
                  <Text style={sized(styles.retryText, RETRY_TEXT_SIZE)}>
                    {"Couldn't load. Tap to retry."}
                  </Text>
                </>
              )}
            </Pressable>
          </View>
        ) : null}
        <IconButton
          label="Share wallpaper"
          icon="share"
          radius={SHARE_RIPPLE_RADIUS}
          onPress={() => unawaited(ShareHelper.share(wallpaper.url))}
          style={styles.share}
        />
        <FavouriteButton
          wallpaper={wallpaper}
          favourites={homeController.favourites}
          style={styles.favourite}
        />
        <View testID="set-bar" style={[styles.setBar, { width, height: SET_BAR_HEIGHT * height }]}>
          <Observe>
            {() => (
              <CustomWallpaperButton
                loading={tileController.loading.value}
                onTap={() => homeController.askSettingType(wallpaper.url, tileController)}
              />
            )}
          </Observe>
        </View>
      </View>
      <View testID="in-list-ad-gap" style={{ height: withAd ? AD_GAP : 0 }} />
      {withAd ? <CustomNativeBanner /> : <View testID="no-in-list-ad" style={styles.noAd} />}
    </View>
  );
}

const styles = StyleSheet.create({
  share: { position: 'absolute', top: 0, right: 0 },
  // Opposite the share button.
  favourite: { position: 'absolute', top: 0, left: 0 },
  retryArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  retry: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 4, overflow: 'hidden' },
  retryText: { color: '#fff', fontSize: RETRY_TEXT_SIZE },
  setBar: { position: 'absolute', left: 0, bottom: 0, flexDirection: 'row' },
  noAd: { width: 0, height: 0 },
});
