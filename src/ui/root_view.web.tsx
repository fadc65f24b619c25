import { View } from 'react-native';

import type { ComponentType } from 'react';
import type { ViewProps } from 'react-native';

// The stack navigator's web build has no gestures, so the web bundle does
// without the gesture handler.
export const RootView = View satisfies ComponentType<ViewProps>;
