import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// The stack navigator's Android card gestures need the gesture handler at the root.
export const RootView = GestureHandlerRootView satisfies ComponentType<ViewProps>;
