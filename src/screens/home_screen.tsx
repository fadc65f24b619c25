import { ReactNode } from 'react';
import { FlatList, ListRenderItem, Platform, StyleSheet, View, type ViewToken } from 'react-native';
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

// One function for the list's whole life: the list refuses a new one.
const onViewableItemsChanged = ({ viewableItems }: { viewableItems: ViewToken<Wallpaper>[] }) =>
  noteTilesInSight(viewableItems);

const renderTile: ListRenderItem<Wallpaper> = ({ item, index }) => (
  <WallpaperTile wallpaper={item} index={index} />
);

function WallpaperList({ wallpapers }: { wallpapers: Wallpaper[] }): ReactNode {
  const { height } = screen.useScreenSize();
  return (
    <FlatList
      testID="wallpaper-list"
      data={wallpapers}
      renderItem={renderTile}
      // Catalogues can hold the same address twice: the position is the identity.
      keyExtractor={(_item, index) => String(index)}
      ItemSeparatorComponent={Separator}
      // Tiles built ahead of the view learn when they come into sight (a failed image tries again).
      onViewableItemsChanged={onViewableItemsChanged}
      getItemLayout={(_data, index) =>
        entryLayout(index, {
          count: wallpapers.length,
          screenHeight: height,
          separator: SEPARATOR_HEIGHT,
        })
      }
      // Measured with flings at 6,600 and 9,000 px/s (bench/fling.mjs): a window of
      // four views (1½ ahead) built three at a time left no frame blank with at
      // most 6 tiles and 2 ad panels mounted; two views blanked 15 % of frames at
      // 9,000. Nothing is kept from the first build, so the first entry comes
      // back as a new tile like every other one.
      initialNumToRender={0}
      maxToRenderPerBatch={3}
      windowSize={4}
      removeClippedSubviews={Platform.OS === 'android'}
      // A desktop browser's scrollbar would take 15 px of the frame's width from
      // the tiles (and let the list scroll sideways); Android's lies over them.
      showsVerticalScrollIndicator={Platform.OS !== 'web'}
    />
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
            if (homeController.isLoading.value) {
              return (
                <View testID="catalogue-loading" style={styles.centred}>
                  <CustomLoading color="#fff" />
                </View>
              );
            }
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
  separator: { height: SEPARATOR_HEIGHT, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'transparent' },
});
