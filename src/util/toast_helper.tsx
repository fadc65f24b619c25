import { ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { screen } from '../platform/screen';
import { unawaited } from '../platform/unhandled';
import { reducedMotion, scaled, transitionMs } from '../ui/animation_clock';
import { useScaledText } from '../ui/scaled_text';

/** Black at 70 % opacity: alpha 179 of 255. */
const NOTICE_BACKGROUND = `rgba(0, 0, 0, ${179 / 255})`;
/** How long each notice is on screen, from the moment it is shown. */
const NOTICE_LIFETIME_MS = 6000;
/** Nominal fade and keyboard durations, before the time dilation. */
const FADE_MS = 250;
const FADE_IN_DELAY_MS = 30;
const KEYBOARD_MS = 250;
const MARGIN = 50;

const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
// The fade-out plays the fade-in curve backwards.
const EASE_IN_REVERSED = Easing.out(EASE_IN);
// JS-driven on every platform: one timeline for Android and the web, and
// one that tests can read. Two short fades of one small view cost little.
const useNativeDriver = false;

interface NoticeRequest {
  message: string;
  background: string;
  lifetimeMs: number;
}

interface Notice extends NoticeRequest {
  id: number;
}

type Present = (request: NoticeRequest) => void;

// The mounted layers; notices go to the innermost one.
const layers: Present[] = [];

// Full-screen ads on screen now. On Android an ad is a window of its own above
// the app's, so a notice drawn meanwhile would live out its time unseen: it
// waits, in order, and its time starts when the last cover goes.
let covers = 0;
const waiting: { present: Present; request: NoticeRequest }[] = [];

// For tests/support/toast.ts, under Jest only: app builds fix NODE_ENV when
// bundling and drop this.
if (process.env.NODE_ENV === 'test') {
  (globalThis as Record<symbol, unknown>)[Symbol.for('morvane.toastCovers')] = () => {
    covers = 0;
    waiting.length = 0;
  };
}

export class ToastHelper {
  /** Shows a notice above the whole app for six seconds; returns at once. */
  static show(message: string): void {
    const present = layers[layers.length - 1];
    if (!present) {
      throw new Error(
        `ToastHelper.show("${message}"): no toast layer is mounted; ToastLayer must wrap the app`,
      );
    }
    const request = { message, background: NOTICE_BACKGROUND, lifetimeMs: NOTICE_LIFETIME_MS };
    if (covers > 0) waiting.push({ present, request });
    else present(request);
  }

  /**
   * Marks a full-screen ad as covering the app, from its show until it is
   * dismissed or fails to show; notices shown meanwhile wait for the end.
   * The function returned ends the cover (a second call does nothing).
   */
  static holdWhileCovered(): () => void {
    covers += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      covers -= 1;
      if (covers > 0) return;
      for (const { present, request } of waiting.splice(0)) present(request);
    };
  }
}

/**
 * Wraps the app and draws the notices on top of it, pages and dialogs
 * included. Nothing in the overlay takes touches.
 */
export function ToastLayer({ children }: { children: ReactNode }): ReactNode {
  const screenSize = screen.useScreenSize();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  // The layer fills the app, so its size is the screen's (the phone frame on the web).
  const { width, height } = size ?? screenSize;
  const lift = useKeyboardLift(height);

  // A layout effect, so that children's effects can already show notices.
  useLayoutEffect(() => {
    let mounted = true;
    let nextId = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const present: Present = (request) => {
      const id = nextId++;
      // The lifetime is wall time from the show, not dilated: six seconds is
      // what the user reads by; only the fades run on the animation clock.
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (mounted) setNotices((list) => list.filter((n) => n.id !== id));
      }, request.lifetimeMs);
      timers.add(timer);
      // A show can come in the middle of a render: add the notice right after.
      unawaited(
        Promise.resolve().then(() => {
          if (mounted) setNotices((list) => [...list, { ...request, id }]);
        }),
      );
    };
    layers.push(present);
    return () => {
      mounted = false;
      layers.splice(layers.lastIndexOf(present), 1);
      timers.forEach(clearTimeout);
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const layout = event.nativeEvent.layout;
    setSize({ width: layout.width, height: layout.height });
  };
  const maxWidth = Math.max(0, width - 2 * MARGIN);

  return (
    <View testID="toast-layer" style={styles.fill} onLayout={onLayout}>
      {children}
      <Animated.View
        testID="toast-overlay"
        pointerEvents="none"
        aria-live="polite"
        style={[StyleSheet.absoluteFill, { transform: [{ translateY: lift }] }]}
      >
        {notices.map((notice) => (
          <NoticeView key={notice.id} notice={notice} maxWidth={maxWidth} />
        ))}
      </Animated.View>
    </View>
  );
}

function NoticeView({ notice, maxWidth }: { notice: Notice; maxWidth: number }): ReactNode {
  const { sized } = useScaledText();
  const [opacity] = useState(() => new Animated.Value(0));
  const { lifetimeMs } = notice;

  useEffect(() => {
    const delay = scaled(FADE_IN_DELAY_MS);
    const fade = transitionMs(FADE_MS);
    // The fade-out ends when the notice's time is up.
    const hold = Math.max(0, lifetimeMs - delay - 2 * fade);
    const timeline = Animated.sequence([
      Animated.delay(delay),
      Animated.timing(opacity, { toValue: 1, duration: fade, easing: EASE_IN, useNativeDriver }),
      Animated.delay(hold),
      Animated.timing(opacity, {
        toValue: 0,
        duration: fade,
        easing: EASE_IN_REVERSED,
        useNativeDriver,
      }),
    ]);
    timeline.start();
    return () => timeline.stop();
  }, [opacity, lifetimeMs]);

  return (
    <View testID="toast-notice" pointerEvents="none" style={styles.centre}>
      <Animated.View
        testID="toast-box"
        pointerEvents="none"
        style={[styles.box, { backgroundColor: notice.background, maxWidth, opacity }]}
      >
        <Text style={sized(styles.text, TEXT_SIZE)}>{notice.message}</Text>
      </Animated.View>
    </View>
  );
}

/**
 * Lifts the notices out of the way of an on-screen keyboard: the layer's
 * bottom edge rises by the part of it the keyboard covers, and the notices
 * stay centred in what is left. A window that already shrank for the
 * keyboard is covered by nothing, so nothing moves then.
 */
function useKeyboardLift(layerHeight: number): Animated.Value {
  const [lift] = useState(() => new Animated.Value(0));
  const height = useRef(layerHeight);
  useEffect(() => {
    height.current = layerHeight;
  }, [layerHeight]);

  useEffect(() => {
    let motion: Animated.CompositeAnimation | null = null;
    const moveTo = (value: number) => {
      motion?.stop();
      // Less motion asked for: the notice steps above the keyboard at once.
      const duration = reducedMotion() ? 0 : scaled(KEYBOARD_MS);
      motion = Animated.timing(lift, { toValue: value, duration, useNativeDriver });
      motion.start();
    };
    const shown = Keyboard.addListener('keyboardDidShow', ({ endCoordinates: kb }) => {
      const covered = Math.min(kb.height, Math.max(0, height.current - kb.screenY));
      moveTo(-covered / 2);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => moveTo(0));
    return () => {
      shown.remove();
      hidden.remove();
      motion?.stop();
    };
  }, [lift]);

  return lift;
}

const TEXT_SIZE = 15;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    margin: MARGIN,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
  },
  text: {
    color: '#ffffff',
    fontSize: TEXT_SIZE,
    fontWeight: '400',
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
