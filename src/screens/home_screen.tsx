import { ReactNode } from 'react';
import { FlatList, ListRenderItem, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomBanner } from '../admob/custom_banner';
import { Wallpaper } from '../model/wallpaper';
import { screen } from '../platform/screen';
import { Observe } from '../state/region';
import { tileHeight, WallpaperTile } from '../tiles/wallpaper_tile';
import { setTimeDilation } from '../ui/animation_clock';
import { CustomLoading } from '../widgets/custom_loading';

import { HomeController } from './home/home_controller';

import type { StackNavigationOptions } from '@react-navigation/stack';

export const APP_TITLE = 'Morvane Wallpapers';

/** Every animation of the app runs this many times slower than its nominal duration. */
export const TIME_DILATION = 2.1;

export const SEPARATOR_HEIGHT = 13;

/** The home page's title bar: centred, light, no actions and no back button. */
export const homeScreenOptions: StackNavigationOptions = {
  title: APP_TITLE,
  headerTitleAlign: 'center',
  headerTitleStyle: { fontWeight: '300' },
  headerLeft: () => null,
};

function Separator(): ReactNode {
  return (
    <View testID="separator" style={styles.separator}>
      <View testID="separator-line" style={styles.divider} />
    </View>
  );
}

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
      getItemLayout={(_data, index) => itemLayout(index, height, wallpapers.length)}
      // Entries are taller than three quarters of the screen, so a few cover the
      // view; the list keeps its first cells mounted for good, so only one of those.
      initialNumToRender={1}
      maxToRenderPerBatch={2}
      windowSize={2}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
}

/** A cell is its tile and, unless it is the last, the separator after it. */
function itemLayout(index: number, screenHeight: number, count: number) {
  const separator = (i: number) => (i < count - 1 ? SEPARATOR_HEIGHT : 0);
  const withAdsBefore = index > 0 ? Math.floor((index - 1) / 3) : 0;
  const plainBefore = index - withAdsBefore;
  const offset =
    plainBefore * tileHeight(1, screenHeight) +
    withAdsBefore * tileHeight(3, screenHeight) +
    index * SEPARATOR_HEIGHT;
  return { length: tileHeight(index, screenHeight) + separator(index), offset, index };
}

/** The app's main page: the list of wallpapers, or a spinner while the catalogue loads, over a banner. */
export function HomeScreen({ homeController }: { homeController: HomeController }): ReactNode {
  // Global and lasting; setting the value it already holds changes nothing.
  setTimeDilation(TIME_DILATION);
  // The banner stays clear of the navigation bar (the title bar minds the status bar).
  const { bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingBottom: bottom }]}>
      <View style={styles.listArea}>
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
