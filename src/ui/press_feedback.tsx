import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

import { scaled } from './animation_clock';

/** Nominal time for the pressed shade to come and go. */
export const PRESS_FADE_MS = 150;
export const RIPPLE_COLOR = 'rgba(255, 255, 255, 0.24)';
const PRESSED_SHADE = 'rgba(255, 255, 255, 0.12)';

/** Android draws its own ripple (android_ripple); elsewhere a press shows this shade. */
const drawsRipple = Platform.OS === 'android';

/**
 * The pressed state where the platform has no ripple: a light shade over the
 * pressable that fades in and out on the animation clock. `radius` makes it a
 * circle of that radius around the centre (a borderless ripple's shape).
 */
export function PressedShade({
  pressed,
  radius,
}: {
  pressed: boolean;
  radius?: number;
}): ReactNode {
  const [opacity] = useState(() => new Animated.Value(0));
  const [wasPressed, setWasPressed] = useState(false);
  if (pressed && !wasPressed) setWasPressed(true);
  useEffect(() => {
    // Nothing to fade before the first press (every tile has three of these).
    if (drawsRipple || !wasPressed) return;
    const fade = Animated.timing(opacity, {
      toValue: pressed ? 1 : 0,
      duration: scaled(PRESS_FADE_MS),
      // Not an interaction: the list would hold back building entries until it ended.
      isInteraction: false,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [pressed, wasPressed, opacity]);
  if (drawsRipple) return null;
  const shape =
    radius === undefined
      ? StyleSheet.absoluteFill
      : {
          position: 'absolute' as const,
          width: 2 * radius,
          height: 2 * radius,
          borderRadius: radius,
          top: '50%' as const,
          left: '50%' as const,
          marginTop: -radius,
          marginLeft: -radius,
        };
  return (
    <Animated.View
      testID="pressed-shade"
      pointerEvents="none"
      style={[shape, styles.shade, { opacity }]}
    />
  );
}

const styles = StyleSheet.create({
  shade: { backgroundColor: PRESSED_SHADE },
});
