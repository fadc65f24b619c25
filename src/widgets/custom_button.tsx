import { Pressable, StyleSheet } from 'react-native';

import { PressedShade, RIPPLE_COLOR } from '../ui/press_feedback';
import { DEFAULT_FONT_SIZE, useScaledText } from '../ui/scaled_text';

import { CustomText } from './custom_text';

import type { ReactNode } from 'react';

export interface CustomButtonProps {
  text: string;
  onTap: () => void;
}

/** The black, white-outlined button of the target dialog. */
export function CustomButton({ text, onTap }: CustomButtonProps): ReactNode {
  const height = useScaledText().grown(HEIGHT, DEFAULT_FONT_SIZE);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onTap}
      android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
      // The background stays black whatever the state; only an overlay shows a press.
      style={height === HEIGHT ? styles.button : [styles.button, { height }]}
    >
      {({ pressed }) => (
        <>
          <PressedShade pressed={pressed} />
          <CustomText text={text} />
        </>
      )}
    </Pressable>
  );
}

const HEIGHT = 45;

const styles = StyleSheet.create({
  button: {
    height: HEIGHT,
    minWidth: 64,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000',
    borderRadius: 5,
    // RN draws borders inside the box, so the 45 includes them.
    borderWidth: 1,
    borderColor: '#fff',
    borderStyle: 'solid',
    overflow: 'hidden',
    elevation: 2,
  },
});
