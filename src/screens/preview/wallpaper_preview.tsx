import { ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  centredOffset,
  clampOffset,
  coverOf,
  visibleCrop,
  type Offset,
  type Size,
  type VisibleCrop,
} from '../../model/cover_crop';
import { Wallpaper } from '../../model/wallpaper';
import { screen } from '../../platform/screen';
import { FavouriteButton } from '../../tiles/favourite_button';
import { arrowKeys } from '../../ui/arrow_keys';
import { type Arrow } from '../../ui/arrow_keys_contract';
import { decodedImage, NetworkImage } from '../../ui/network_image';
import { PressedShade, RIPPLE_COLOR } from '../../ui/press_feedback';
import { useScaledText } from '../../ui/scaled_text';
import { CustomButton } from '../../widgets/custom_button';
import { Favourites } from '../home/favourites';

export interface PreviewTarget {
  text: string;
  /** Sets the wallpaper for this target, showing `crop` of the image (none: the phone places it). */
  onSet: (crop: VisibleCrop | undefined) => void;
}

interface WallpaperPreviewProps {
  url: string;
  targets: readonly PreviewTarget[];
  /** The heart at the top left adds the wallpaper to these or removes it. */
  favourite?: { wallpaper: Wallpaper; favourites: Favourites };
}

type Tab = 'home' | 'lock';

const TABS: readonly (readonly [Tab, string])[] = [
  ['home', 'Home screen'],
  ['lock', 'Lock screen'],
];

const ARROWS: readonly Arrow[] = ['left', 'right', 'up', 'down'];
// A screen reader's actions, named as the arrow each stands for, and one to centre.
const READER_ACTIONS = [
  ...ARROWS.map((name) => ({ name, label: `Move the image ${name}` })),
  { name: 'centre', label: 'Centre the image' },
];

/** A move shorter than this is a tap; two taps this close in time are a double tap. */
const TAP_SLOP = 8;
const DOUBLE_TAP_MS = 300;
/** An arrow key moves the image by this share of the screen. */
const ARROW_STEP = 0.1;

/**
 * The wallpaper as this phone will show it: scaled, at its own proportions,
 * to cover the whole screen, the screen framing the part that will show, over
 * a sketch of the home or the lock screen. A drag moves the image within its
 * bounds, a double tap centres it again, and each target sets the part shown.
 */
export function WallpaperPreview({ url, targets, favourite }: WallpaperPreviewProps): ReactNode {
  const size = screen.useScreenSize();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<Tab>('home');
  const { fontSize, grown } = useScaledText();
  const tabTextSize = fontSize(TAB_TEXT_SIZE);
  const tabHeight = grown(TAB_HEIGHT, TAB_TEXT_SIZE);
  const [image, setImage] = useState<Size | null>(() => decodedImage(url));
  const cover = image ? coverOf(image, size) : null;
  // Null until moved: the middle, wherever the screen's size goes.
  const [moved, setMoved] = useState<Offset | null>(null);
  const at = cover ? clampOffset(moved ?? centredOffset(cover), cover) : { x: 0, y: 0 };

  const [drag] = useState(() => new Drag());
  useLayoutEffect(() => {
    drag.update({
      at,
      moveTo: (offset) => {
        if (cover) setMoved(clampOffset(offset, cover));
      },
      recentre: () => setMoved(null),
    });
  });

  // The image moves the arrow's way, as under a finger: the screen's window the other.
  const step = (arrow: Arrow): boolean => {
    if (!cover) return false;
    const dx = ARROW_STEP * size.width;
    const dy = ARROW_STEP * size.height;
    const steps = { left: [-dx, 0], right: [dx, 0], up: [0, -dy], down: [0, dy] } as const;
    const [x, y] = steps[arrow];
    setMoved(clampOffset({ x: at.x - x, y: at.y - y }, cover));
    return true;
  };
  const imageView = useRef<View>(null);
  arrowKeys.useViewArrows(imageView, step);

  // Before the image is there nothing can have moved it: the phone places it
  // as for the dialog's own line, rather than the tap doing nothing.
  const set = (target: PreviewTarget) => {
    target.onSet(cover ? visibleCrop(cover, size, at) : undefined);
  };

  return (
    <View style={[styles.screen, { width: size.width, height: size.height }]}>
      <View
        ref={imageView}
        testID="preview-image"
        focusable
        accessible
        // The picture itself, which the keys and the reader's actions move.
        accessibilityRole="image"
        accessibilityLabel="Wallpaper position: drag it or use the arrow keys; a double tap centres it"
        // A screen reader's gestures are its own: it moves the image by these actions.
        accessibilityActions={READER_ACTIONS}
        onAccessibilityAction={({ nativeEvent }) => {
          const arrow = ARROWS.find((a) => a === nativeEvent.actionName);
          if (arrow) step(arrow);
          else if (nativeEvent.actionName === 'centre') setMoved(null);
        }}
        style={StyleSheet.absoluteFill}
        {...drag.responder.panHandlers}
      >
        <View
          style={
            cover
              ? {
                  position: 'absolute',
                  left: -at.x,
                  top: -at.y,
                  width: cover.drawn.width,
                  height: cover.drawn.height,
                }
              : StyleSheet.absoluteFill
          }
        >
          <NetworkImage url={url} hidden={!cover} onDecoded={setImage} style={styles.fill} />
        </View>
      </View>

      {tab === 'home' ? (
        <HomeSketch bottom={insets.bottom + BUTTONS_HEIGHT} />
      ) : (
        <LockSketch top={insets.top + TABS_HEIGHT} />
      )}

      <View
        accessibilityRole="tablist"
        style={[styles.tabs, { top: insets.top + 8 }]}
        pointerEvents="box-none"
      >
        {TABS.map(([name, text]) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityLabel={text}
            accessibilityState={{ selected: tab === name }}
            aria-selected={tab === name}
            android_ripple={{ color: RIPPLE_COLOR, foreground: true }}
            onPress={() => setTab(name)}
            style={[
              styles.tab,
              tab === name && styles.tabChosen,
              tabHeight !== TAB_HEIGHT && { height: tabHeight },
            ]}
          >
            {({ pressed }) => (
              <>
                <PressedShade pressed={pressed} />
                <Text
                  style={[
                    styles.tabText,
                    tabTextSize !== TAB_TEXT_SIZE && { fontSize: tabTextSize },
                  ]}
                >
                  {text}
                </Text>
              </>
            )}
          </Pressable>
        ))}
      </View>

      <View style={[styles.targets, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
        {targets.map((target) => (
          <CustomButton key={target.text} text={target.text} onTap={() => set(target)} />
        ))}
      </View>

      {favourite ? (
        <FavouriteButton
          wallpaper={favourite.wallpaper}
          favourites={favourite.favourites}
          style={{ position: 'absolute', top: insets.top + 4, left: insets.left }}
        />
      ) : null}
    </View>
  );
}

const TABS_HEIGHT = 56;
const BUTTONS_HEIGHT = 77;

interface DragNow {
  at: Offset;
  moveTo: (offset: Offset) => void;
  recentre: () => void;
}

/** A drag's state between touch events: the image follows the finger; two quick taps centre it. */
class Drag {
  private now: DragNow = { at: { x: 0, y: 0 }, moveTo: () => {}, recentre: () => {} };
  private from: Offset = { x: 0, y: 0 };
  private lastTap = -Infinity;
  readonly responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      this.from = this.now.at;
    },
    // The image moves with the finger: the screen's window into it moves the other way.
    onPanResponderMove: (_e, g) =>
      this.now.moveTo({ x: this.from.x - g.dx, y: this.from.y - g.dy }),
    onPanResponderRelease: (_e, g) => {
      if (Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP) {
        this.lastTap = -Infinity;
        return;
      }
      const time = Date.now();
      if (time - this.lastTap <= DOUBLE_TAP_MS) {
        this.lastTap = -Infinity;
        this.now.recentre();
      } else this.lastTap = time;
    },
    onPanResponderTerminationRequest: () => false,
  });

  update(now: DragNow): void {
    this.now = now;
  }
}

/** A row of app icons and a search bar where a launcher puts them. */
function HomeSketch({ bottom }: { bottom: number }): ReactNode {
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Home screen: app icons and a search bar"
      pointerEvents="none"
      style={[styles.homeSketch, { bottom: bottom + 16 }]}
    >
      <View style={styles.iconRow}>
        {[0, 1, 2, 3, 4].map((i) => (
          <View key={i} testID="sketch-icon" style={styles.icon} />
        ))}
      </View>
      <View testID="sketch-search" style={styles.search} />
    </View>
  );
}

const timeText = (date: Date) =>
  date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }).replace(/\s?[AP]M$/, '');
const dateText = (date: Date) =>
  date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

/** The lock screen's clock and date, kept to the minute. */
function LockSketch({ top }: { top: number }): ReactNode {
  const [date, setDate] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setDate(new Date()), 60_000 - (date.getTime() % 60_000));
    return () => clearTimeout(timer);
  }, [date]);
  const time = timeText(date);
  const day = dateText(date);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={`Lock screen: the clock, ${time}, and the date, ${day}`}
      pointerEvents="none"
      style={[styles.lockSketch, { top: top + 48 }]}
    >
      <Text style={styles.clock}>{time}</Text>
      <Text style={styles.date}>{day}</Text>
    </View>
  );
}

const SHADOW = { textShadowColor: 'rgba(0, 0, 0, 0.5)', textShadowRadius: 4 };

const TAB_HEIGHT = 40;
const TAB_TEXT_SIZE = 15;

const styles = StyleSheet.create({
  screen: { position: 'absolute', left: 0, top: 0, overflow: 'hidden', backgroundColor: '#000' },
  fill: { flex: 1 },
  tabs: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
  },
  tab: {
    height: TAB_HEIGHT,
    paddingHorizontal: 16,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    overflow: 'hidden',
  },
  tabChosen: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  tabText: { color: '#fff', fontSize: TAB_TEXT_SIZE },
  targets: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
  },
  homeSketch: { position: 'absolute', left: 24, right: 24, gap: 20 },
  iconRow: { flexDirection: 'row', justifyContent: 'space-between' },
  icon: { width: 52, height: 52, borderRadius: 26, backgroundColor: 'rgba(255, 255, 255, 0.8)' },
  search: { height: 48, borderRadius: 24, backgroundColor: 'rgba(255, 255, 255, 0.8)' },
  lockSketch: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  clock: { color: '#fff', fontSize: 84, fontWeight: '300', ...SHADOW },
  date: { color: '#fff', fontSize: 18, ...SHADOW },
});
