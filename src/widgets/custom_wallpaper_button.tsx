import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { CustomLoading } from './custom_loading';
import { CustomText } from './custom_text';

// Placeholder until the common controls land.
export function CustomWallpaperButton({ onTap, loading }: { onTap: () => void; loading: boolean }): ReactNode {
  return (
    <Pressable style={{ flex: 1 }} onPress={onTap}>
      {loading ? <CustomLoading color="#fff" /> : <CustomText text="SET" fontWeight="400" />}
    </Pressable>
  );
}
