import { useTheme } from '@react-navigation/native';
import { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { unawaited } from '../platform/unhandled';
import { ServiceRegistry } from '../state/registry';
import { MaterialIcon } from '../ui/material_icon';
import { PressedShade, RIPPLE_COLOR } from '../ui/press_feedback';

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
  const { colors } = useTheme();
  if (!required) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Privacy options"
      android_ripple={{ color: RIPPLE_COLOR, borderless: true, radius: RIPPLE_RADIUS }}
      hitSlop={4}
      onPress={() => unawaited(AdsStart.showPrivacyOptions(ServiceRegistry.find(Ads)))}
      style={styles.button}
    >
      {({ pressed }) => (
        <>
          <PressedShade pressed={pressed} radius={RIPPLE_RADIUS} />
          <MaterialIcon name="privacy-tip" size={24} color={colors.text} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
