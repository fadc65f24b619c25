import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  type ColorValue,
  type LayoutChangeEvent,
  View,
} from 'react-native';

import { onTimeDilationChange, scaled } from './animation_clock';

export interface SpinnerProps {
  color: ColorValue;
  /** The toolkit's default is 4. */
  strokeWidth?: number;
}

/** Material's default size for a circular spinner. */
const DEFAULT_SPINNER_SIZE = 36;
const DEFAULT_SPINNER_STROKE = 4;
/** One turn, before the time dilation. */
const TURN_MS = 1333;

/**
 * The toolkit's indeterminate circular spinner, turning on the animation
 * clock. The platform's ActivityIndicator sets neither the stroke nor the
 * speed, so the arc is drawn here: a round border coloured on three sides,
 * three quarters of the circle, which needs no drawing library. It is 36
 * across unless its parent is smaller.
 */
export function Spinner({ color, strokeWidth = DEFAULT_SPINNER_STROKE }: SpinnerProps): ReactNode {
  const [measured, setMeasured] = useState<number | null>(null);
  const turn = useTurning();
  const size = measured ?? DEFAULT_SPINNER_SIZE;
  const stroke = Math.min(strokeWidth, size / 2);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const side = Math.min(width, height);
    if (side > 0 && side !== measured) setMeasured(side);
  };

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      onLayout={onLayout}
      style={[styles.box, { transform: [{ rotate }] }]}
    >
      <View
        testID="spinner-arc"
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderTopColor: color,
          borderRightColor: color,
          borderBottomColor: color,
          borderLeftColor: 'transparent',
        }}
      />
    </Animated.View>
  );
}

/** A value going 0 → 1 once per turn, on the app's animation clock. */
function useTurning(): Animated.Value {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    let loop: Animated.CompositeAnimation | null = null;
    const start = () => {
      loop?.stop();
      turn.setValue(0);
      loop = Animated.loop(
        Animated.timing(turn, {
          toValue: 1,
          duration: scaled(TURN_MS),
          easing: Easing.linear,
          isInteraction: false,
          useNativeDriver: Platform.OS !== 'web',
        }),
      );
      loop.start();
    };
    start();
    const unsubscribe = onTimeDilationChange(start);
    return () => {
      unsubscribe();
      loop?.stop();
    };
  }, [turn]);
  return turn;
}

const styles = StyleSheet.create({
  box: {
    width: DEFAULT_SPINNER_SIZE,
    height: DEFAULT_SPINNER_SIZE,
    // A smaller parent (the SET bar's 20 × 20 box) shrinks the spinner.
    maxWidth: '100%',
    maxHeight: '100%',
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
