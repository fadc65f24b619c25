import { useTheme } from '@react-navigation/native';
import { ReactNode } from 'react';
import { Pressable, StyleSheet, type ViewStyle } from 'react-native';

import { Wallpaper } from '../model/wallpaper';
import { Favourites } from '../screens/home/favourites';
import { Observe } from '../state/region';
import { MaterialIcon } from '../ui/material_icon';
import { PressedShade, RIPPLE_COLOR } from '../ui/press_feedback';

const RADIUS = 24;

/**
 * The heart over a wallpaper: filled when it is a favourite, an outline when
 * not; a tap adds or removes it at once. A 48 × 48 touch target.
 */
export function FavouriteButton({
  wallpaper,
  favourites,
  style,
}: {
  wallpaper: Wallpaper;
  favourites: Favourites;
  style?: ViewStyle;
}): ReactNode {
  const { colors } = useTheme();
  return (
    <Observe>
      {() => {
        const on = favourites.has(wallpaper.url);
        return (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={on ? 'Remove from favourites' : 'Add to favourites'}
            aria-pressed={on}
            android_ripple={{ color: RIPPLE_COLOR, borderless: true, radius: RADIUS }}
            hitSlop={4}
            onPress={() => favourites.toggle(wallpaper)}
            style={[styles.button, style]}
          >
            {({ pressed }) => (
              <>
                <PressedShade pressed={pressed} radius={RADIUS} />
                <MaterialIcon
                  name={on ? 'favorite' : 'favorite-border'}
                  size={24}
                  color={colors.text}
                />
              </>
            )}
          </Pressable>
        );
      }}
    </Observe>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
