import { StackActions } from '@react-navigation/native';
import { ReactNode, useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { reducedMotion } from '../ui/animation_clock';

import { historyLink } from './history_link';
import { type PageProps, usePageProgress } from './page_stack';

import type { RootRoutes } from './routes';

interface Kept {
  content: () => ReactNode;
  name: string;
}

const dialogs = new Map<number, Kept>();
let nextDialogId = 1;

/** Keeps a dialog's content and name for its page; the id returned goes in the route's params. */
export function keepDialog(content: () => ReactNode, name: string): number {
  const id = nextDialogId++;
  dialogs.set(id, { content, name });
  return id;
}

/** The content kept under `id`, let go when its page goes. */
function useKept(id: number): Kept | undefined {
  useEffect(
    () => () => {
      dialogs.delete(id);
    },
    [id],
  );
  return dialogs.get(id);
}

/** A full page whose content was kept like a dialog's; it goes with the page. */
export function KeptPage({ route }: PageProps<RootRoutes, 'Page'>): ReactNode {
  const page = useKept(route.params.id);
  return (
    <View role="region" aria-label={page?.name} style={styles.fill}>
      {page?.content()}
    </View>
  );
}

/** A modal dialog over the page below, behind Material's barrier. */
export function DialogPage({ route, navigation }: PageProps<RootRoutes, 'Dialog'>): ReactNode {
  const dialog = useKept(route.params.id);
  // The tap that opened the dialog can be followed by the next of the same
  // gesture (a double tap) while it comes in: only a press that began once
  // the entrance ended dismisses it.
  const entered = useRef(false);
  const pressBeganEarly = useRef(false);
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (e) => {
        if (!e.data.closing) entered.current = true;
      }),
    [navigation],
  );
  const scale = usePageProgress().interpolate({
    inputRange: [0, 1],
    // Less motion asked for: it fades in at its own size.
    outputRange: reducedMotion() ? [1, 1] : [0.9, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close the dialog"
        // Out of the Tab order, where Escape closes the dialog: Tab goes through its choices.
        focusable={false}
        style={styles.backdrop}
        onPressIn={() => {
          pressBeganEarly.current = !entered.current;
        }}
        // Aimed at this route only: a tap while it fades out closes nothing else.
        onPress={() => {
          const early = pressBeganEarly.current || !entered.current;
          pressBeganEarly.current = false;
          if (early) return;
          const open = navigation.isFocused();
          navigation.dispatch({ ...StackActions.pop(), source: route.key });
          if (open) historyLink.closed();
        }}
      />
      <Animated.View
        // Modal without aria-modal: the page below is inert or hidden already.
        role="dialog"
        aria-label={dialog?.name}
        style={[styles.dialog, { transform: [{ scale }] }]}
      >
        {dialog?.content()}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Material's dialog barrier: black at 54 %.
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    // Taps beside the content reach the backdrop.
    pointerEvents: 'box-none',
  },
});
