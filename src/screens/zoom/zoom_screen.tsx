import { useIsFocused, useNavigation } from '@react-navigation/native';
import { ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  type PanResponderGestureState,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Wallpaper } from '../../model/wallpaper';
import { Navigation } from '../../navigation/navigation';
import { usePageFocusReturn } from '../../navigation/page_stack';
import {
  flightTileView,
  useFlightDestination,
  useFlightHidden,
} from '../../navigation/shared_flight';
import { screen } from '../../platform/screen';
import { FavouriteButton } from '../../tiles/favourite_button';
import { reducedMotion, scaled, transitionMs } from '../../ui/animation_clock';
import { arrowKeys } from '../../ui/arrow_keys';
import { NetworkImage } from '../../ui/network_image';
import { PressedShade, RIPPLE_COLOR } from '../../ui/press_feedback';
import { Favourites } from '../home/favourites';

import type { PageNavigation } from '../../navigation/page_stack';

/** The wallpapers a swipe moves through, in the list's order. */
export interface ZoomPages {
  readonly length: number;
  at(index: number): Wallpaper;
}

interface ZoomScreenProps {
  url: string;
  /** The opening tile's position: the key of the flight between the two images. */
  index: number;
  /** The home list's wallpapers; without them the screen shows the one image. */
  pages?: ZoomPages;
  /** The heart over the wallpaper shown adds it to these or removes it. */
  favourites?: Favourites;
}

// Android's paging feel: a move past the touch slop that is more across than
// along is a swipe; a fling of at least 400 dp/s over 25 dp turns the page, a
// slower release turns it past half way; the settle decelerates as (1 - t)^5.
const SWIPE_SLOP = 8;
const FLING_VELOCITY = 0.4;
const FLING_DISTANCE = 25;
const SETTLE_MAX_MS = 600;
const SETTLE_EASING = Easing.out(Easing.poly(5));

const PREVIOUS_ACTION = { name: 'previous', label: 'Previous wallpaper' };
const NEXT_ACTION = { name: 'next', label: 'Next wallpaper' };

/** The nominal settle time: as the fling's speed would carry it, else 100 ms a page and one more. */
export function settleMs(distancePx: number, width: number, velocity: number): number {
  const speed = Math.abs(velocity);
  const ms =
    speed > 0 ? 4 * Math.round(distancePx / speed) : (1 + distancePx / Math.max(1, width)) * 100;
  return Math.min(SETTLE_MAX_MS, ms);
}

/**
 * The page a released swipe settles on: it began on page `start`, is now at
 * `at` (in pages, fractional) after moving `dx` pixels, and leaves at `vx`
 * px/ms; one page either way at most, and none past the ends of `count`.
 */
export function settleTarget(
  start: number,
  at: number,
  dx: number,
  vx: number,
  count: number,
): number {
  const fling = Math.abs(vx) >= FLING_VELOCITY && Math.abs(dx) >= FLING_DISTANCE;
  // A finger moving left brings the next page in.
  const target = !fling ? Math.round(at) : vx < 0 ? Math.floor(at) + 1 : Math.ceil(at) - 1;
  const lowest = Math.max(0, start - 1);
  const highest = Math.min(count - 1, start + 1);
  return Math.max(lowest, Math.min(highest, target));
}

/**
 * One wallpaper as large as the screen allows; a tap anywhere closes it. A
 * swipe across moves to the previous or next wallpaper of the list; only the
 * one on screen and its two neighbours are built, so theirs are loaded and
 * decoded ahead at the same size.
 */
export function ZoomScreen({ url, index, pages, favourites }: ZoomScreenProps): ReactNode {
  const insets = useSafeAreaInsets();
  const size = screen.useScreenSize();
  // Pages only where the list holds the opening image where it says.
  const swipeable =
    pages !== undefined && index >= 0 && index < pages.length && pages.at(index).url === url;
  const count = swipeable ? pages.length : 1;
  const first = swipeable ? index : 0;
  const [current, setCurrent] = useState(first);
  const urlAt = (i: number) => (swipeable ? pages.at(i).url : url);
  // The tile's smaller copy, where it shows one: there at once, under the image.
  const thumbAt = (i: number) => {
    const listUrl = swipeable ? pages.at(i).listUrl : url;
    return listUrl === urlAt(i) ? undefined : listUrl;
  };
  const key = (i: number) => (swipeable ? i : index);
  // What flies is what the tile shows.
  useFlightDestination(key(current), thumbAt(current) ?? urlAt(current));
  const flying = useFlightHidden(key(current));
  // Closed on another wallpaper than it opened on, focus goes to that one's tile.
  const shownKey = key(current);
  usePageFocusReturn(useCallback(() => flightTileView(shownKey), [shownKey]));
  const landed = useOpened();
  const focused = useIsFocused();

  const [width, setWidth] = useState(() => Math.max(1, size.width - insets.left - insets.right));
  // The strip of pages, at page `current` when still; fractional while it moves.
  const [swipe] = useState(() => new Swipe(first));
  const { position } = swipe;

  // A page turned away from is hidden and takes no press: keyboard focus on
  // its close control goes on with the page now on screen.
  const focusedPage = useRef<number | null>(null);
  const [focusOn, setFocusOn] = useState<number | null>(null);
  const settled = (target: number) => {
    setFocusOn(target !== current && focusedPage.current === current ? target : null);
    setCurrent(target);
    // Back and Forward follow the wallpaper on screen from the moment it is there.
    // Closed while its page turned, the history is another zoom screen's by now.
    if (focused) Navigation.zoomShows(urlAt(target), target);
  };
  useLayoutEffect(() => {
    swipe.update({ width, count, landed, settled });
  });

  const moveBy = (step: -1 | 1): boolean => {
    const target = current + step;
    if (!landed || swipe.settling || target < 0 || target >= count) return false;
    swipe.turnTo(current, target);
    return true;
  };

  arrowKeys.useWindowArrows(focused && landed && count > 1, (arrow) =>
    arrow === 'left' ? moveBy(-1) : arrow === 'right' ? moveBy(1) : false,
  );

  // A screen reader's gestures are its own: it turns the page by these actions.
  const readerActions = [
    ...(current > 0 ? [PREVIOUS_ACTION] : []),
    ...(current < count - 1 ? [NEXT_ACTION] : []),
  ];
  const onReaderAction = (name: string) => {
    if (name === PREVIOUS_ACTION.name) moveBy(-1);
    else if (name === NEXT_ACTION.name) moveBy(1);
  };

  const shown = [current - 1, current, current + 1].filter((i) => i >= 0 && i < count);
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View
        testID="zoom-pages"
        style={styles.fill}
        onLayout={(e) => setWidth(Math.max(1, e.nativeEvent.layout.width))}
        {...swipe.responder.panHandlers}
      >
        {/* Laid out from the page on screen, not from the list's first: a page far
            down a long list would lie past what the browser lays out precisely. */}
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            {
              transform: [
                { translateX: Animated.multiply(Animated.add(position, -current), -width) },
              ],
            },
          ]}
        >
          {shown.map((i) => (
            <ZoomPage
              key={i}
              url={urlAt(i)}
              thumb={thumbAt(i)}
              onScreen={i === current}
              hidden={i === current && flying}
              left={(i - current) * width}
              width={width}
              landed={landed}
              takesFocus={focusOn === i}
              readerActions={i === current ? readerActions : []}
              onReaderAction={onReaderAction}
              onFocusChange={(has) => {
                if (has) focusedPage.current = i;
                else if (focusedPage.current === i) focusedPage.current = null;
              }}
              // The second tap of a double tap on the tile lands here while the image
              // is still flying in: only a page that has opened takes a closing tap,
              // and a press that turned into a swipe closes nothing.
              onPress={() => {
                if (landed && !swipe.swiped && !swipe.settling) Navigation.pop();
              }}
            />
          ))}
        </Animated.View>
      </View>
      {favourites ? (
        // Over the pages, not in them: its tap neither closes the screen nor swipes.
        <FavouriteButton
          wallpaper={swipeable ? pages.at(current) : new Wallpaper(url)}
          favourites={favourites}
          style={{ position: 'absolute', top: insets.top, left: insets.left }}
        />
      ) : null}
    </View>
  );
}

interface SwipeNow {
  width: number;
  count: number;
  landed: boolean;
  /** The strip came to rest on page `target`. */
  settled: (target: number) => void;
}

/** A swipe's state between touch events, and the responder that follows the finger. */
class Swipe {
  readonly position: Animated.Value;
  /** The page the gesture began on, and where the strip is (in pages). */
  start: number;
  at: number;
  /** The present touch turned into a swipe: it is no tap. */
  swiped = false;
  settling = false;
  /** What the screen's last build knows. */
  private now: SwipeNow = { width: 1, count: 1, landed: false, settled: () => {} };
  readonly responder = PanResponder.create({
    // Each touch starts as a possible tap.
    onStartShouldSetPanResponderCapture: () => {
      this.swiped = false;
      return false;
    },
    // Taken from the page's tap area once the press moves across: no tap then.
    onMoveShouldSetPanResponderCapture: (_e, g) =>
      this.now.landed &&
      this.now.count > 1 &&
      Math.abs(g.dx) > SWIPE_SLOP &&
      Math.abs(g.dx) > Math.abs(g.dy),
    onPanResponderGrant: () => {
      // A settle under way stops where it is, under the finger.
      this.position.stopAnimation((value) => (this.at = value));
      this.start = Math.round(this.at);
      this.swiped = true;
      this.settling = false;
    },
    onPanResponderMove: (_e, g) => {
      const { width, count } = this.now;
      // Follows the finger, one page either way, and stops at the ends.
      const lowest = Math.max(0, this.start - 1);
      const highest = Math.min(count - 1, this.start + 1);
      this.at = Math.max(lowest, Math.min(highest, this.start - g.dx / width));
      this.position.setValue(this.at);
    },
    onPanResponderRelease: (_e, g) => this.release(g),
    onPanResponderTerminate: (_e, g) => this.release(g),
    onPanResponderTerminationRequest: () => false,
  });

  constructor(page: number) {
    this.position = new Animated.Value(page);
    this.start = page;
    this.at = page;
  }

  update(now: SwipeNow): void {
    this.now = now;
  }

  /** From page `from` (at rest) to its neighbour `target`, as a key asks. */
  turnTo(from: number, target: number): void {
    this.start = from;
    // Less motion asked for: a key turns the page at once, with no slide across the screen.
    this.settleTo(target, 0, reducedMotion() ? 0 : scaled);
  }

  private release(g: PanResponderGestureState): void {
    // The finger moved the strip; the rest of the way is short where less motion is asked for.
    const target = settleTarget(this.start, this.at, g.dx, g.vx, this.now.count);
    this.settleTo(target, g.vx, transitionMs);
  }

  private settleTo(target: number, velocity: number, duration: 0 | ((ms: number) => number)): void {
    const { width } = this.now;
    this.settling = true;
    const ms = settleMs(Math.abs(target - this.at) * width, width, velocity);
    Animated.timing(this.position, {
      toValue: target,
      duration: duration === 0 ? 0 : duration(ms),
      easing: SETTLE_EASING,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (!finished) return;
      this.settling = false;
      this.at = target;
      this.now.settled(target);
    });
  }
}

interface ZoomPageProps {
  url: string;
  /** Shown until the image at `url` is decoded. */
  thumb: string | undefined;
  /** The page on screen; its neighbours wait beside it, out of sight and out of reach. */
  onScreen: boolean;
  hidden: boolean;
  left: number;
  width: number;
  landed: boolean;
  /** Focus comes to its close control once it is on screen. */
  takesFocus: boolean;
  readerActions: readonly { name: string; label: string }[];
  onReaderAction: (name: string) => void;
  onFocusChange: (focused: boolean) => void;
  onPress: () => void;
}

function ZoomPage({
  url,
  thumb,
  onScreen,
  hidden,
  left,
  width,
  landed,
  takesFocus,
  readerActions,
  onReaderAction,
  onFocusChange,
  onPress,
}: ZoomPageProps): ReactNode {
  const control = useRef<View>(null);
  useEffect(() => {
    if (takesFocus && onScreen) control.current?.focus();
  }, [takesFocus, onScreen]);
  return (
    <View
      style={[styles.slot, { left, width }]}
      importantForAccessibility={onScreen ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!onScreen}
    >
      <Pressable
        ref={control}
        accessibilityRole="button"
        accessibilityLabel={onScreen ? 'Close full-screen wallpaper' : undefined}
        accessibilityActions={readerActions}
        onAccessibilityAction={({ nativeEvent }) => onReaderAction(nativeEvent.actionName)}
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
        focusable={onScreen}
        disabled={!onScreen}
        onPress={onPress}
        style={styles.fill}
      >
        {({ pressed }) => (
          <>
            {/* The screen-sized box, held to the inset-free area: it fills that area exactly,
                and the image is stretched to it (never letterboxed). */}
            {thumb === undefined ? (
              <NetworkImage url={url} hidden={hidden} inView={onScreen} style={styles.fill} />
            ) : (
              <View style={styles.fill}>
                <NetworkImage
                  url={thumb}
                  hidden={hidden}
                  inView={onScreen}
                  style={StyleSheet.absoluteFill}
                />
                <NetworkImage
                  url={url}
                  hidden={hidden}
                  inView={onScreen}
                  style={StyleSheet.absoluteFill}
                />
              </View>
            )}
            <PressedShade pressed={pressed && landed} />
          </>
        )}
      </Pressable>
    </View>
  );
}

/** True once the page's opening transition, and the flight on it, has ended. */
function useOpened(): boolean {
  const navigation = useNavigation<PageNavigation>();
  const [opened, setOpened] = useState(false);
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (e) => {
        if (!e.data.closing) setOpened(true);
      }),
    [navigation],
  );
  return opened;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  slot: { position: 'absolute', top: 0, bottom: 0 },
});
