import { useTheme } from '@react-navigation/native';
import { ReactNode } from 'react';
import { Platform, StyleProp, StyleSheet, Text, TextStyle, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScaledText } from '../ui/scaled_text';

/** The bar's height below the status bar: Material's top app bar. */
const BAR_HEIGHT = 64;
/** Material's top app bar: 48 dp icon buttons, 4 dp from the edge. */
const ACTIONS_INSET = 4;
const ACTION_SIZE = 48;
const TITLE_SIZE = Platform.OS === 'android' ? 20 : 18;

/** A page's title bar: the theme's card colour under the status bar, the title centred on one line. */
export function TitleBar({
  title,
  titleStyle,
  actions,
}: {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  /** Icon buttons at the bar's end; the title stays centred, clear of them. */
  actions?: ReactNode;
}): ReactNode {
  const insets = useSafeAreaInsets();
  const { colors, fonts } = useTheme();
  const { scale, fontSize, grown } = useScaledText();
  // Larger text wraps rather than being cut, and the bar grows to hold it.
  const larger = scale > 1;
  const size = fontSize(TITLE_SIZE);
  return (
    <View
      testID="title-bar"
      role="banner"
      style={[
        styles.bar,
        {
          ...(larger
            ? { minHeight: grown(BAR_HEIGHT, TITLE_SIZE) + insets.top, paddingBottom: 8 }
            : { height: BAR_HEIGHT + insets.top }),
          paddingTop: larger ? insets.top + 8 : insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* The background lies behind the title, so its edge takes nothing from the title's space. */}
      <View style={styles.backdrop}>
        <View
          testID="title-bar-background"
          style={[
            styles.background,
            { backgroundColor: colors.card, borderBottomColor: colors.border },
          ]}
        />
      </View>
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={larger ? undefined : 1}
        // The regular face, so that a weight the page sets applies to it (on
        // Android the medium face stays medium whatever the weight).
        style={[
          fonts.regular,
          styles.title,
          actions !== undefined && styles.titleBesideActions,
          { color: colors.text },
          larger && { fontSize: size, textAlign: 'center' },
          titleStyle,
        ]}
      >
        {title}
      </Text>
      {actions !== undefined && (
        <View style={[styles.actions, { top: insets.top, right: insets.right + ACTIONS_INSET }]}>
          {actions}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignItems: 'center',
    justifyContent: 'center',
    // Above the page's content, on which its shadow falls on Android.
    zIndex: 1,
  },
  backdrop: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  background: {
    flex: 1,
    ...Platform.select({
      android: { elevation: 4 },
      default: { borderBottomWidth: StyleSheet.hairlineWidth },
    }),
  },
  title: {
    fontSize: TITLE_SIZE,
    marginHorizontal: 16,
  },
  // As far from both edges, so the title stays centred.
  titleBesideActions: { marginHorizontal: ACTIONS_INSET + ACTION_SIZE + 8 },
  actions: {
    position: 'absolute',
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
