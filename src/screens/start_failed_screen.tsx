import { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScaledText } from '../ui/scaled_text';
import { CustomButton } from '../widgets/custom_button';

export const START_FAILED_TEXT = 'Could not start. Check your connection.';

/**
 * What a start-up that could not reach its catalogue source leaves on screen:
 * a way to try again instead of a blank window.
 */
export function StartFailedScreen({ onRetry }: { onRetry: () => void }): ReactNode {
  const { sized } = useScaledText();
  return (
    <View testID="start-failed" role="main" style={styles.page}>
      <Text role="heading" aria-level={1} style={sized(styles.text, TEXT_SIZE)}>
        {START_FAILED_TEXT}
      </Text>
      <CustomButton text="Try again" onTap={onRetry} />
    </View>
  );
}

const TEXT_SIZE = 16;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 24,
  },
  text: { color: '#fff', fontSize: TEXT_SIZE, textAlign: 'center', writingDirection: 'ltr' },
});
