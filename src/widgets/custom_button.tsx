import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { CustomText } from './custom_text';

// Placeholder until the common controls land.
export function CustomButton({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <Pressable accessibilityRole="button" onPress={onTap}>
      <CustomText text={text} />
    </Pressable>
  );
}
