import { buildSettings } from '../platform/build_settings';

import { useBannerPanel } from './custom_banner';

import type { ReactNode } from 'react';

/** The in-list ad: a 300 × 250 medium rectangle centred in a full-width area. */
export function CustomNativeBanner(): ReactNode {
  return useBannerPanel(
    () => ({ width: 300, height: 250, adUnitId: buildSettings().ads.mediumRectangleUnitId }),
    'custom-native-banner',
  );
}
