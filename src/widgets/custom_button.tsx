import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { CustomText } from './custom_text';

import type { ReactNode } from 'react';

export interface CustomButtonProps {
  text: string;
  onTap: () => void;
}

const PRESSED_OVERLAY = 'rgba(255, 255, 255, 0.12)';

/** The black, white-outlined button of the target dialog. */
export function CustomButton({ text, onTap }: CustomButtonProps): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onTap}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
      // The background stays black whatever the state; only an overlay shows a press.
      style={styles.button}
    >
      {({ pressed }) => (
        <>
          {pressed && Platform.OS !== 'android' ? <View style={styles.overlay} /> : null}
          <CustomText text={text} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 45,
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
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: PRESSED_OVERLAY,
  },
});
