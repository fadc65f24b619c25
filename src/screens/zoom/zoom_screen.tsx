import { useNavigation } from '@react-navigation/native';
import { ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Navigation } from '../../navigation/navigation';
import { useFlightDestination, useFlightHidden } from '../../navigation/shared_flight';
import { NetworkImage } from '../../ui/network_image';
import { PressedShade, RIPPLE_COLOR } from '../../ui/press_feedback';

import type { PageNavigation } from '../../navigation/page_stack';

interface ZoomScreenProps {
  url: string;
  /** The opening tile's position: the key of the flight between the two images. */
  index: number;
}

/** One wallpaper as large as the screen allows; a tap anywhere closes it. */
export function ZoomScreen({ url, index }: ZoomScreenProps): ReactNode {
  const insets = useSafeAreaInsets();
  useFlightDestination(index, url);
  const flying = useFlightHidden(index);
  const landed = useOpened();
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close full-screen wallpaper"
        android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
        // The second tap of a double tap on the tile lands here while the image
        // is still flying in: only a page that has opened takes a closing tap.
        onPress={() => {
          if (landed) Navigation.pop();
        }}
        style={styles.fill}
      >
        {({ pressed }) => (
          <>
            {/* The screen-sized box, held to the inset-free area: it fills that area exactly,
                and the image is stretched to it (never letterboxed). */}
            <NetworkImage url={url} hidden={flying} style={styles.fill} />
            <PressedShade pressed={pressed && landed} />
          </>
        )}
      </Pressable>
    </View>
  );
}

/** True once the page's opening transition, and the flight on it, has ended. */
function useOpened(): boolean {
  const navigation = useNavigation<PageNavigation>();
  const [opened, setOpened] = useState(false);
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (e) => {
        if (!e.data.closing) setOpened(true);
      }),
    [navigation],
  );
  return opened;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
});
