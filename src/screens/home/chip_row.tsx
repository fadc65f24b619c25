import { useTheme } from '@react-navigation/native';
import { createContext, ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PressedShade, RIPPLE_COLOR } from '../../ui/press_feedback';
import { useScaledText } from '../../ui/scaled_text';

/** The row's height: a chip's whole touch target. */
export const CHIP_ROW_HEIGHT = 48;
const CHIP_HEIGHT = 32;
const LABEL_SIZE = 14;

export interface Chip {
  readonly key: string;
  readonly label: string;
  readonly chosen: boolean;
  readonly onChoose: () => void;
}

/** A horizontal row of chips, one of them chosen. */
export function ChipRow({ chips }: { chips: readonly Chip[] }): ReactNode {
  const { colors } = useTheme();
  const { fontSize, grown } = useScaledText();
  const labelSize = fontSize(LABEL_SIZE);
  const chipHeight = grown(CHIP_HEIGHT, LABEL_SIZE);
  const rowHeight = grown(CHIP_ROW_HEIGHT, LABEL_SIZE);
  return (
    <ScrollView
      testID="chip-row"
      accessibilityRole="tablist"
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      style={{ backgroundColor: colors.background }}
    >
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          testID="chip"
          accessibilityRole="tab"
          accessibilityLabel={chip.label}
          aria-selected={chip.chosen}
          android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
          onPress={chip.onChoose}
          style={
            rowHeight === CHIP_ROW_HEIGHT ? styles.target : [styles.target, { height: rowHeight }]
          }
        >
          {({ pressed }) => (
            <View
              style={[
                styles.chip,
                chipHeight !== CHIP_HEIGHT && { height: chipHeight },
                chip.chosen
                  ? { backgroundColor: colors.primary, borderColor: colors.primary }
                  : { borderColor: colors.border },
              ]}
            >
              <Text
                style={[
                  styles.label,
                  labelSize !== LABEL_SIZE && { fontSize: labelSize },
                  { color: chip.chosen ? colors.background : colors.text },
                ]}
              >
                {chip.label}
              </Text>
              <PressedShade pressed={pressed} />
            </View>
          )}
        </Pressable>
      ))}
    </ScrollView>
  );
}

interface Follow {
  /** The list's new scroll offset. */
  scrolled(offset: number): void;
  /** Room the list leaves after its last entry, so that a shown row covers none of it. */
  readonly footer: number;
  /** How often a scroll reports, while a row follows it. */
  readonly throttle: number | undefined;
}

const NO_ROW: Follow = { scrolled: () => {}, footer: 0, throttle: undefined };

/** What the list inside a `ChipRowFrame` tells it. */
const FollowScroll = createContext<Follow>(NO_ROW);

export function useChipRowFollow(): Follow {
  return useContext(FollowScroll);
}

/**
 * The list area with `row` above the list. The row moves away as the list
 * scrolls down and comes back as soon as it scrolls up, however far down the
 * list is. Without a row the list fills the area as ever. `resetKey` changes
 * when a new list replaces the old one, at its top.
 */
export function ChipRowFrame({
  row,
  resetKey,
  children,
}: {
  row: ReactNode | null;
  resetKey: string;
  children: ReactNode;
}): ReactNode {
  const rowHeight = useScaledText().grown(CHIP_ROW_HEIGHT, LABEL_SIZE);
  const height = row === null ? 0 : rowHeight;
  const [shift] = useState(() => new Animated.Value(0));
  const scroll = useRef({ offset: 0, hidden: 0, height });

  const place = (hidden: number) => {
    scroll.current.hidden = hidden;
    shift.setValue(-hidden);
  };

  useLayoutEffect(() => {
    const s = scroll.current;
    // A row that comes while the list is down does not push it: it waits for a scroll up.
    if (s.height !== height) place(s.offset > 0 ? height : 0);
    s.height = height;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [height]);

  useLayoutEffect(() => {
    scroll.current.offset = 0;
    place(0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resetKey]);

  const [follow] = useState(() => ({
    scrolled(offset: number) {
      const s = scroll.current;
      const top = Math.max(0, offset);
      const next = Math.min(s.height, Math.max(0, s.hidden + top - s.offset));
      s.offset = top;
      if (next !== s.hidden) place(next);
    },
  }));

  return (
    <View style={styles.area}>
      <Animated.View
        style={[
          styles.moving,
          row === null ? styles.still : { bottom: -height, transform: [{ translateY: shift }] },
        ]}
      >
        {row === null ? null : <View style={{ height }}>{row}</View>}
        <View style={styles.area}>
          <FollowScroll.Provider
            value={
              row === null
                ? NO_ROW
                : { scrolled: follow.scrolled, footer: height, throttle: FOLLOW_THROTTLE_MS }
            }
          >
            {children}
          </FollowScroll.Provider>
        </View>
      </Animated.View>
    </View>
  );
}

/** A frame's time: the row follows the finger rather than the list's default 50 ms reports. */
const FOLLOW_THROTTLE_MS = 16;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  moving: { position: 'absolute', top: 0, left: 0, right: 0 },
  still: { bottom: 0 },
  row: { alignItems: 'center', paddingHorizontal: 8 },
  target: {
    height: CHIP_ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  chip: {
    height: CHIP_HEIGHT,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  label: { fontSize: LABEL_SIZE, fontWeight: '500' },
});
