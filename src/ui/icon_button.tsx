import { useTheme } from '@react-navigation/native';
import { type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialIcon } from './material_icon';
import { PressedShade, RIPPLE_COLOR } from './press_feedback';

/**
 * A 24 px icon in a 48 × 48 touch target, pressed as a borderless ripple of
 * `radius` (the shade where there is no ripple takes the same circle). `on`
 * makes it a toggle, said as pressed or not.
 */
export function IconButton({
  label,
  icon,
  radius,
  onPress,
  on,
  style,
}: {
  label: string;
  icon: ComponentProps<typeof MaterialIcon>['name'];
  radius: number;
  onPress: () => void;
  on?: boolean;
  style?: StyleProp<ViewStyle>;
}): ReactNode {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={on}
      android_ripple={{ color: RIPPLE_COLOR, borderless: true, radius }}
      hitSlop={4}
      onPress={onPress}
      style={[styles.button, style]}
    >
      {({ pressed }) => (
        <>
          <PressedShade pressed={pressed} radius={radius} />
          <MaterialIcon name={icon} size={24} color={colors.text} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
