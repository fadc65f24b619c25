import { ReactNode } from 'react';

import { unawaited } from '../platform/unhandled';
import { ServiceRegistry } from '../state/registry';
import { IconButton } from '../ui/icon_button';

import { usePrivacyOptionsRequired } from './ad_consent';
import { Ads } from './ads';
import { AdsStart } from './ads_start';

const RIPPLE_RADIUS = 20;

/**
 * The way back to the ad consent choices, in the home page's title bar: shown
 * only while the consent SDK asks for it (the EEA, the UK), as Google's
 * consent rules require then.
 */
export function PrivacyOptionsButton(): ReactNode {
  const required = usePrivacyOptionsRequired();
  if (!required) return null;
  return (
    <IconButton
      label="Privacy options"
      icon="privacy-tip"
      radius={RIPPLE_RADIUS}
      onPress={() => unawaited(AdsStart.showPrivacyOptions(ServiceRegistry.find(Ads)))}
    />
  );
}
