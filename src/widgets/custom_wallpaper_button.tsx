import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { PressedShade, RIPPLE_COLOR } from '../ui/press_feedback';

import { CustomLoading } from './custom_loading';
import { CustomText } from './custom_text';

import type { ReactNode } from 'react';

export interface CustomWallpaperButtonProps {
  onTap: () => void;
  loading: boolean;
}

const SHADE = 'rgba(0, 0, 0, 0.4)';
// Bottom to top: an even 40 % black up to three quarters, then a fade out.
const SET_BAR_GRADIENT = {
  colors: [SHADE, SHADE, SHADE, SHADE, 'transparent'],
  locations: [0, 0.25, 0.5, 0.75, 1],
  start: { x: 0.5, y: 1 },
  end: { x: 0.5, y: 0 },
} as const;

/** The SET bar of a tile: fills its row, shows a spinner while the tile is busy. */
export function CustomWallpaperButton({ onTap, loading }: CustomWallpaperButtonProps): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Set as wallpaper"
      accessibilityState={{ busy: loading }}
      // The web reads only the aria form.
      aria-busy={loading}
      onPress={onTap}
      // The ripple is drawn in front, or the gradient would hide it.
      android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
      style={styles.bar}
    >
      {({ pressed }) => (
        <>
          <LinearGradient
            pointerEvents="none"
            style={StyleSheet.absoluteFill}
            {...SET_BAR_GRADIENT}
          />
          <PressedShade pressed={pressed} />
          {loading ? (
            <View testID="set-bar-spinner" style={styles.spinnerBox}>
              <CustomLoading color="#fff" />
            </View>
          ) : (
            <CustomText text="SET" fontWeight="400" />
          )}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  spinnerBox: {
    width: 20,
    height: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
