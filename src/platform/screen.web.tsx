import { useLayoutEffect } from 'react';
import { Dimensions, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useMouseDragScroll } from './mouse_drag.web';

import type { Screen, ScreenSize } from './screen_contract';
import type { ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

// The preview shows the app as a phone: in a desktop window it is drawn in a
// frame of this size, centred; a window this narrow or less is the phone.
const PHONE_FRAME: ScreenSize = { width: 412, height: 915 };
const PHONE_WINDOW_MAX_WIDTH = 500;

function frameFor(window: ScreenSize): ScreenSize {
  if (window.width <= PHONE_WINDOW_MAX_WIDTH) return { width: window.width, height: window.height };
  // A desktop window shorter than the frame gets a shorter phone rather than a page that scrolls.
  return { width: PHONE_FRAME.width, height: Math.min(PHONE_FRAME.height, window.height) };
}

function screenSize(): ScreenSize {
  const { width, height } = Dimensions.get('window');
  return frameFor({ width, height });
}

function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return frameFor({ width, height });
}

/**
 * What the safe-area provider measures after its first frame, read at once
 * instead: without it the provider draws nothing in that frame, and the
 * whole app is built only in the next. The same probe as the provider's own
 * (a fixed element padded by the environment's insets) and the same frame
 * (the document element's box), so that its own reading changes nothing.
 */
function startMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const side = (name: string) => `env(safe-area-inset-${name})`;
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;' +
    `padding:${side('top')} ${side('right')} ${side('bottom')} ${side('left')}`;
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    const inset = (value: string) => parseInt(value, 10) || 0;
    return {
      insets: {
        top: inset(style.paddingTop),
        bottom: inset(style.paddingBottom),
        left: inset(style.paddingLeft),
        right: inset(style.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}

// The page's own title bar and spinner, drawn before the script ran
// (scripts/start-page.mjs).
const START_PAGE_ID = 'start-page';

function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  useMouseDragScroll();
  const shown = children !== null && children !== undefined;
  // Before the paint of the first frame that holds the app, so both never
  // show at once and nothing shows in between.
  useLayoutEffect(() => {
    if (shown) document.getElementById(START_PAGE_ID)?.remove();
  }, [shown]);
  const window = useWindowDimensions();
  const frame = frameFor(window);
  const framed = window.width > PHONE_WINDOW_MAX_WIDTH;
  return (
    <View style={styles.page}>
      <View
        testID="phone-frame"
        style={[
          { width: frame.width, height: frame.height },
          styles.frame,
          framed && styles.framed,
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0d0d10' },
  // Overlays of the app (flights, notices, ads) are positioned within the frame.
  frame: { overflow: 'hidden', position: 'relative', backgroundColor: '#000' },
  framed: { boxShadow: '0 0 0 1px #2c2c30, 0 16px 48px rgba(0, 0, 0, 0.6)' },
});

export const screen = { screenSize, useScreenSize, startMetrics, PhoneFrame } satisfies Screen;
