import { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Navigation } from '../../state/navigation';
import { NetworkImage } from '../../ui/network_image';
import { useFlightDestination, useFlightHidden } from '../../ui/shared_flight';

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
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
        onPress={() => Navigation.pop()}
        style={styles.fill}
      >
        {/* The screen-sized box, held to the inset-free area: it fills that area exactly,
            and the image is stretched to it (never letterboxed). */}
        <NetworkImage url={url} hidden={flying} style={styles.fill} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
});
