import { useNavigation } from '@react-navigation/native';
import {
  ReactNode,
  RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Animated, LayoutRectangle, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { unawaited } from '../platform/unhandled';
import { createListeners } from '../shared/listeners';
import { reducedMotion, scaled } from '../ui/animation_clock';
import { DecodedImageView } from '../ui/decoded_image_view';
import { decodedImage, holdImage, releaseImage } from '../ui/network_image';

import { PAGE_EASING, PAGE_TRANSITION_MS } from './page_transition';

import type { PageNavigation } from './page_stack';
import type { DecodedImage } from '../ui/image_decode_contract';

/**
 * The shared-element flight between a tile's image and the zoom screen's,
 * keyed by the tile's index. A copy of the decoded image flies in an overlay
 * above the pages while the real images at both ends are hidden. Progress 0
 * is the tile's place, 1 the zoom screen's.
 */

type Rect = LayoutRectangle;

interface Flight {
  readonly index: number;
  readonly image: DecodedImage;
  readonly url: string;
  readonly hold: ReturnType<typeof holdImage>;
  tile: Rect;
  /** What the tile's end is clipped to: the list's area, under the title bar and over the banner. */
  clip: Rect;
  readonly zoom: Rect;
  readonly progress: Animated.Value;
  /** Bumped on each new leg, so a leg that was turned round does not end the flight. */
  leg: number;
}

interface Host {
  view: RefObject<View | null>;
  size: { width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

let host: Host | null = null;
const flights = new Map<number, Flight>();
const sources = new Map<number, RefObject<View | null>>();
/** The list's area, which tiles are seen through. */
let clipArea: RefObject<View | null> | null = null;
/** The list's way to bring a tile into its view. */
let revealTile: { current: (index: number) => void } | null = null;

interface TilePlace {
  tile: Rect;
  clip: Rect;
}
/** Where a tapped tile's image was, relative to the host, until its page opens. */
const tilePlaces = new Map<number, Promise<TilePlace | null>>();
const flightsChanged = createListeners();
let version = 0;

function changed(): void {
  version += 1;
  flightsChanged.notify();
}

const subscribe = flightsChanged.subscribe;

function inWindow(view: View | null): Promise<Rect | null> {
  if (!view) return Promise.resolve(null);
  return new Promise((resolve) => {
    view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/** The place of `view` in the host's own coordinates (the web frame need not sit at the window's corner). */
async function placeOf(view: View | null): Promise<Rect | null> {
  const at = host;
  if (!at || !view) return null;
  const [rect, origin] = await Promise.all([inWindow(view), inWindow(at.view.current)]);
  if (!rect || !origin || rect.width <= 0 || rect.height <= 0) return null;
  return { x: rect.x - origin.x, y: rect.y - origin.y, width: rect.width, height: rect.height };
}

/** The tile's image and the area it is seen through; without a known area, the whole host. */
async function tilePlaceOf(index: number): Promise<TilePlace | null> {
  const at = host;
  const [tile, clip] = await Promise.all([
    placeOf(sources.get(index)?.current ?? null),
    placeOf(clipArea?.current ?? null),
  ]);
  if (!tile || !at) return null;
  return { tile, clip: clip ?? { x: 0, y: 0, ...at.size } };
}

/** The zoom screen's box: the host's area less the system insets. */
function zoomPlace(at: Host): Rect {
  const { size, insets } = at;
  return {
    x: insets.left,
    y: insets.top,
    width: Math.max(0, size.width - insets.left - insets.right),
    height: Math.max(0, size.height - insets.top - insets.bottom),
  };
}

function run(flight: Flight, toValue: 0 | 1): void {
  const leg = ++flight.leg;
  flight.progress.stopAnimation();
  Animated.timing(flight.progress, {
    toValue,
    duration: scaled(PAGE_TRANSITION_MS),
    easing: PAGE_EASING,
    useNativeDriver: false,
  }).start(({ finished }) => {
    if (!finished || leg !== flight.leg || flights.get(flight.index) !== flight) return;
    flights.delete(flight.index);
    releaseImage(flight.hold);
    changed();
  });
}

function startFlight(index: number, url: string, { tile, clip }: TilePlace, from: 0 | 1): void {
  const image = decodedImage(url);
  // An image that has not arrived yet has nothing to fly; the zoom screen shows it when it comes.
  if (!host || !image) return;
  const previous = flights.get(index);
  if (previous) releaseImage(previous.hold);
  const flight: Flight = {
    index,
    image,
    url,
    hold: holdImage(url),
    tile,
    clip,
    zoom: zoomPlace(host),
    progress: new Animated.Value(from),
    leg: 0,
  };
  flights.set(index, flight);
  changed();
  run(flight, from === 0 ? 1 : 0);
}

/** The image view of tile `index` while it is built: where focus goes back to from its wallpaper. */
export function flightTileView(index: number): View | null {
  return sources.get(index)?.current ?? null;
}

/** The tile's side: call at tap time, before the push, so the place is taken before anything moves. */
export function noteFlightSource(index: number): void {
  tilePlaces.set(index, tilePlaceOf(index));
}

function flyIn(index: number, url: string): void {
  const place = tilePlaces.get(index);
  tilePlaces.delete(index);
  // Less motion asked for: nothing flies; the pages cross-fade.
  if (!place || reducedMotion()) return;
  unawaited(
    place.then((tile) => {
      if (tile) startFlight(index, url, tile, 0);
    }),
  );
}

function flyBack(index: number, url: string): void {
  const current = flights.get(index);
  if (!current && reducedMotion()) return;
  // The tile may have moved or been rebuilt since the push: look again. A
  // tile that is gone has no place to fly back to.
  const remeasured = tilePlaceOf(index);
  if (current) {
    // Closed during the push: turn the same copy round from where it is.
    run(current, 0);
    unawaited(
      remeasured.then((place) => {
        if (place && flights.get(index) === current) {
          current.tile = place.tile;
          current.clip = place.clip;
          changed();
        }
      }),
    );
    return;
  }
  unawaited(
    remeasured.then((tile) => {
      if (tile) startFlight(index, url, tile, 1);
    }),
  );
}

/** True while a copy of image `index` is flying: both real ends hide. */
export function useFlightHidden(index: number): boolean {
  return useSyncExternalStore(subscribe, () => flights.has(index));
}

/** Registers the list's area: a flight starts and ends clipped to it, as the tiles are. */
export function useFlightClipArea(): RefObject<View | null> {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    clipArea = ref;
    return () => {
      if (clipArea === ref) clipArea = null;
    };
  }, []);
  return ref;
}

/**
 * Registers how the list brings tile `index` into its view: the zoom screen,
 * swiped to another wallpaper, has it in view to fly back to.
 */
export function useFlightTileReveal(reveal: (index: number) => void): void {
  const ref = useRef(reveal);
  useLayoutEffect(() => {
    ref.current = reveal;
  });
  useEffect(() => {
    revealTile = ref;
    return () => {
      if (revealTile === ref) revealTile = null;
    };
  }, []);
}

/** Registers the tile's image view as the flight's source for `index`. */
export function useFlightSource(index: number): RefObject<View | null> {
  const ref = useRef<View | null>(null);
  useEffect(() => {
    sources.set(index, ref);
    return () => {
      if (sources.get(index) === ref) sources.delete(index);
    };
  }, [index]);
  return ref;
}

/**
 * The zoom screen's side: flies in when its page opens and back when it
 * closes, on the page's own transition, to the tile of the wallpaper it shows
 * then, which the list keeps in view.
 */
export function useFlightDestination(index: number, url: string): void {
  const navigation = useNavigation<PageNavigation>();
  // The tapped tile is in view already; each wallpaper swiped to is brought there.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) revealTile?.current(index);
    opened.current = true;
  }, [index]);
  // A layout effect: the page's opening transition starts a frame or two after mount.
  useLayoutEffect(
    () =>
      navigation.addListener('transitionStart', (e) => {
        if (e.data.closing) flyBack(index, url);
        else flyIn(index, url);
      }),
    [navigation, index, url],
  );
}

function lerp(progress: Animated.Value, a: number, b: number) {
  return progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
}

/**
 * The copy in a window that grows from the list's area to the zoom screen's
 * with it: where it sets out it is hidden under the title bar and the banner,
 * as the tile is, and it covers them only as it leaves the list.
 */
function FlyingImage({ flight }: { flight: Flight }): ReactNode {
  const { progress, tile, clip, zoom } = flight;
  const clipX = lerp(progress, clip.x, zoom.x);
  const clipY = lerp(progress, clip.y, zoom.y);
  return (
    <Animated.View
      testID="flight-clip"
      style={{
        position: 'absolute',
        overflow: 'hidden',
        pointerEvents: 'none',
        left: clipX,
        top: clipY,
        width: lerp(progress, clip.width, zoom.width),
        height: lerp(progress, clip.height, zoom.height),
      }}
    >
      <Animated.View
        testID="flight-copy"
        style={{
          position: 'absolute',
          left: Animated.subtract(lerp(progress, tile.x, zoom.x), clipX),
          top: Animated.subtract(lerp(progress, tile.y, zoom.y), clipY),
          width: lerp(progress, tile.width, zoom.width),
          height: lerp(progress, tile.height, zoom.height),
        }}
      >
        <DecodedImageView image={flight.image} url={flight.url} transition={0} />
      </Animated.View>
    </Animated.View>
  );
}

/** Holds the pages and draws the flying copies above them. */
export function FlightHost({ children }: { children: ReactNode }): ReactNode {
  const view = useRef<View | null>(null);
  const insets = useSafeAreaInsets();
  const self = useRef<Host>({ view, size: { width: 0, height: 0 }, insets });
  useSyncExternalStore(subscribe, () => version);

  useEffect(() => {
    self.current.insets = insets;
  }, [insets]);

  useEffect(() => {
    const mine = self.current;
    host = mine;
    return () => {
      if (host !== mine) return;
      host = null;
      for (const flight of flights.values()) releaseImage(flight.hold);
      flights.clear();
      changed();
    };
  }, []);

  return (
    <View
      ref={view}
      style={styles.host}
      onLayout={(e) => {
        self.current.size = {
          width: e.nativeEvent.layout.width,
          height: e.nativeEvent.layout.height,
        };
      }}
    >
      {children}
      <View style={styles.overlay}>
        {[...flights.values()].map((flight) => (
          <FlyingImage key={flight.index} flight={flight} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
