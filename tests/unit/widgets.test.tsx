/*
 * Renders four small widgets and checks what the platform would receive from them: resolved
 * styles, accessibility roles and callbacks. Styles go through flat and colours through argb
 * before most comparisons, so a test doesn't depend on how a widget nests its styles or spells a
 * colour. The font scale in Dimensions and the time dilation are shared by the whole module, so
 * the groups that change them put them back to 1 after each test. Props read from the tree are
 * snapshots and have to be read again after an update.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Dimensions, processColor, StyleSheet, Text } from 'react-native';

import { setTimeDilation } from '../../src/ui/animation_clock';
import { CustomButton } from '../../src/widgets/custom_button';
import { CustomLoading } from '../../src/widgets/custom_loading';
import { CustomText } from '../../src/widgets/custom_text';
import { CustomWallpaperButton } from '../../src/widgets/custom_wallpaper_button';

/**
 * Merges nested style arrays into one object in which later entries win, so a test sees the value
 * that takes effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/** ARGB parts of a colour as the platform gets it. */
function argb(color: unknown): [number, number, number, number] {
  const n = processColor(color as string) as number;
  // On Android processColor gives a signed 32-bit number, so opaque white is -1. The unsigned
  // shifts and the masks still turn that into [255, 255, 255, 255].
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}

describe('CustomText', () => {
  it.each([
    ['no weight keeps the inherited one', undefined, undefined],
    ['weight 400', '400' as const, '400'],
  ])('%s, in white', (_name, fontWeight, expected) => {
    // The parent's weight 300 is what an unweighted CustomText has to leave in force.
    render(
      <Text style={{ fontWeight: '300' }}>
        <CustomText text="Hello" fontWeight={fontWeight} />
      </Text>,
    );
    const style = flat(screen.getByText('Hello').props.style);
    expect(argb(style.color)).toEqual([255, 255, 255, 255]);
    // No key at all, or the nested text would not inherit the parent's weight.
    expect('fontWeight' in style).toBe(expected !== undefined);
    if (expected !== undefined) expect(style.fontWeight).toBe(expected);
  });
});

describe('CustomButton', () => {
  // The resting state comes first, which the tests that read index 0 rely on. The others switch on
  // one flag at a time.
  const STATES = [
    { pressed: false, hovered: false, focused: false },
    { pressed: true, hovered: false, focused: false },
    { pressed: false, hovered: true, focused: false },
    { pressed: false, hovered: false, focused: true },
  ];

  /** The button's style in each interaction state, whether it is fixed or a function of the state. */
  function stylesInEveryState() {
    // The Pressable itself: the composite that was given the ripple.
    const [pressable] = screen.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && 'android_ripple' in node.props,
    );
    const style = pressable?.props.style;
    // When no Pressable is found, pressable is undefined and so is style. Stopping here gives a
    // clearer failure than comparing empty styles later.
    expect(style).toBeDefined();
    return STATES.map((state) => flat(typeof style === 'function' ? style(state) : style));
  }

  // The long label runs through the same checks as the short one, so the height of 45 may not
  // depend on the length of the text.
  it.each(['Both', 'A label long enough to need more than one line on a narrow screen'])(
    'is 45 high, black, radius 5, white border 1 in every state: %s',
    (label) => {
      render(<CustomButton text={label} onTap={() => {}} />);
      for (const style of stylesInEveryState()) {
        expect(style.height).toBe(45);
        expect(argb(style.backgroundColor)).toEqual([255, 0, 0, 0]);
        expect(style.borderRadius).toBe(5);
        expect(style.borderWidth).toBe(1);
        expect(argb(style.borderColor)).toEqual([255, 255, 255, 255]);
      }
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
      expect(argb(flat(screen.getByText(label).props.style).color)).toEqual([255, 255, 255, 255]);
    },
  );

  describe('at the system text size', () => {
    // Only fontScale is replaced; the spread keeps the current width, height and pixel scale.
    // Dimensions.set notifies its change listeners, and act lets the renders they cause finish
    // before the test goes on.
    const setFontScale = (fontScale: number) =>
      act(() =>
        Dimensions.set({
          window: { ...Dimensions.get('window'), fontScale },
          screen: { ...Dimensions.get('screen'), fontScale },
        }),
      );
    // Without this a scale of 2 would stay in Dimensions and reach the tests that expect a height
    // of 45.
    afterEach(() => setFontScale(1));

    it.each([
      // Scale, and the least height that holds the scaled line (14 sp text grows by 14 × (scale - 1)).
      [1, 45],
      [1.3, 45 + 14 * 0.3],
      [2, 45 + 14],
    ])('at %s is high enough for its text, whose size Android scales itself', (scale, least) => {
      setFontScale(scale);
      render(<CustomButton text="Home Screen" onTap={() => {}} />);
      for (const style of stylesInEveryState()) {
        // At scale 1 the height must be exactly 45. Above that only a lower bound is checked, 49.2
        // at 1.3 and 59 at 2, so the widget is free to round up or leave more room.
        if (scale === 1) expect(style.height).toBe(45);
        else expect(style.height).toBeGreaterThanOrEqual(least);
      }
      // A size set here would be scaled twice.
      expect('fontSize' in flat(screen.getByText('Home Screen').props.style)).toBe(false);
    });

    it('follows a change of the scale while shown', () => {
      render(<CustomButton text="Both" onTap={() => {}} />);
      expect(stylesInEveryState()[0]!.height).toBe(45);
      // The button stays mounted here, so the new height can only come from its reaction to the
      // change, not from a fresh render.
      setFontScale(2);
      expect(stylesInEveryState()[0]!.height).toBeGreaterThanOrEqual(45 + 14);
    });
  });

  it('runs onTap once per tap', () => {
    const onTap = jest.fn();
    render(<CustomButton text="Home Screen" onTap={onTap} />);
    fireEvent.press(screen.getByRole('button', { name: 'Home Screen' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('CustomLoading', () => {
  afterEach(() => setTimeDilation(1));

  // A function rather than a value, because the style has to be read again after a layout event.
  const arc = () => flat(screen.getByTestId('spinner-arc').props.style);

  it('draws a 2.5 stroke in the given colour over three quarters, 36 across by default', () => {
    render(<CustomLoading color="#ff0000" />);
    const ring = arc();
    // A radius of half the width, 18 of 36, makes the square box a circle, so its borders draw as
    // a ring.
    expect(ring).toMatchObject({ width: 36, height: 36, borderRadius: 18, borderWidth: 2.5 });
    expect([ring.borderTopColor, ring.borderRightColor, ring.borderBottomColor]).toEqual([
      '#ff0000',
      '#ff0000',
      '#ff0000',
    ]);
    // The transparent left side is the missing quarter of the ring.
    expect(ring.borderLeftColor).toBe('transparent');
  });

  it('shrinks to a smaller parent and keeps its stroke', () => {
    render(<CustomLoading color="#fff" />);
    // The test renderer computes no layout, so the size of the parent has to be delivered by hand.
    // With 20 in place of 36 the radius must follow to 10 while the stroke stays at 2.5.
    act(() => {
      fireEvent(screen.getByRole('progressbar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 20, height: 20 } },
      });
    });
    expect(arc()).toMatchObject({ width: 20, height: 20, borderRadius: 10, borderWidth: 2.5 });
  });

  it('turns on the animation clock, re-read when the dilation changes', () => {
    // The spy still calls the real Animated.timing. Its second argument is the config, and at(-1)
    // picks the latest call.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      render(<CustomLoading color="#fff" />);
      const before = (timing.mock.calls.at(-1)?.[1] as Animated.TimingAnimationConfig).duration;
      // The change has to start a new timing. If it did not, before and after would come from the
      // same call and their ratio would be 1, not 2.1.
      act(() => setTimeDilation(2.1));
      const after = (timing.mock.calls.at(-1)?.[1] as Animated.TimingAnimationConfig).duration;
      expect(before).toBeGreaterThan(0);
      expect(after).toBeCloseTo((before as number) * 2.1);
    } finally {
      // Runs even when an expectation throws, so the spy can't remain on Animated for later tests.
      timing.mockRestore();
    }
  });
});

describe('CustomWallpaperButton', () => {
  it.each([
    ['idle', false],
    ['busy', true],
  ])('runs onTap when %s', (_name, loading) => {
    const onTap = jest.fn();
    render(<CustomWallpaperButton onTap={onTap} loading={loading} />);
    // Found only with the busy state it should have.
    const bar = screen.getByRole('button', { name: 'Set as wallpaper', busy: loading });
    // A disabled button would drop the press, so the busy case also proves that the bar stays
    // pressable while loading.
    fireEvent.press(bar);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows "SET" in weight 400, white, and no spinner when idle', () => {
    render(<CustomWallpaperButton onTap={() => {}} loading={false} />);
    const style = flat(screen.getByText('SET').props.style);
    expect(style.fontWeight).toBe('400');
    expect(argb(style.color)).toEqual([255, 255, 255, 255]);
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows only a white spinner in a 20 × 20 box when busy', () => {
    render(<CustomWallpaperButton onTap={() => {}} loading />);
    expect(screen.queryByText('SET')).toBeNull();
    const box = flat(screen.getByTestId('set-bar-spinner').props.style);
    expect([box.width, box.height]).toEqual([20, 20]);
    // Compared as a plain string without argb, so another spelling of white would fail here.
    expect(flat(screen.getByTestId('spinner-arc').props.style).borderTopColor).toBe('#fff');
  });

  it('fills its row and lays the gradient under the whole bar', () => {
    render(<CustomWallpaperButton onTap={() => {}} loading={false} />);
    const bar = flat(screen.getByRole('button', { name: 'Set as wallpaper' }).props.style);
    // In a row, flex 1 takes the free width and stretch takes the full height.
    expect(bar.flex).toBe(1);
    expect(bar.alignSelf).toBe('stretch');
    const gradient = screen.UNSAFE_getByType(LinearGradient).props;
    // Absolute with four zero insets covers the bar and takes no part in laying out its content.
    expect(flat(gradient.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
  });

  it('fades from an even 40 % black over the bottom three quarters to transparent at the top', () => {
    render(<CustomWallpaperButton onTap={() => {}} loading={false} />);
    const { colors, locations, start, end } = screen.UNSAFE_getByType(LinearGradient).props;
    // 0.4 × 255 is 102, the alpha expected at the first four stops.
    const black40: [number, number, number, number] = [Math.round(0.4 * 255), 0, 0, 0];
    // Colours pair with locations by index. The four equal stops from 0 to 0.75 give an even tone,
    // and the fade happens only between 0.75 and 1.
    expect(colors.map(argb)).toEqual([black40, black40, black40, black40, [0, 0, 0, 0]]);
    expect(locations).toEqual([0, 0.25, 0.5, 0.75, 1]);
    // From the bottom centre to the top centre.
    expect(start).toEqual({ x: 0.5, y: 1 });
    // Points are fractions of the box with y growing downwards, so location 0 lies at the bottom
    // edge.
    expect(end).toEqual({ x: 0.5, y: 0 });
  });
});
