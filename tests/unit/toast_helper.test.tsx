/*
 * Mounts a ToastLayer around some content, calls ToastHelper.show from outside it, and reads the
 * notices back from the overlay by test id. A layer has to be mounted before a show, which throws
 * otherwise. Timers are faked, so the cases step through a notice's delay, fades and six-second
 * life to the millisecond. Time dilation and the count of covering ads outlive a single case, so
 * they are put back between cases that touch them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { DeviceEventEmitter, Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { setTimeDilation } from '../../src/ui/animation_clock';
import { ToastHelper, ToastLayer } from '../../src/util/toast_helper';
import { resetToastCovers } from '../support/toast';

import type { ReactTestInstance } from 'react-test-renderer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // One case sets the dilation to 2.1, which would stretch the fades of the cases after it.
  setTimeDilation(1);
  jest.useRealTimers();
});

function renderLayer(content: ReactNode = <Text>page</Text>) {
  return render(<ToastLayer>{content}</ToastLayer>);
}

async function show(message: string) {
  // The async act waits for promise callbacks and the state updates they make, so a notice drawn
  // just after the call is on screen when this returns.
  await act(async () => ToastHelper.show(message));
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/** The notices' texts, bottom to top. */
function notices(): string[] {
  const overlay = screen.getByTestId('toast-overlay');
  // The query form gives an empty list when no notice is up, so callers can compare with [].
  // Inside a notice, /./ needs at least one character, so an empty message would throw.
  return within(overlay)
    .queryAllByTestId('toast-notice')
    .map((notice) => within(notice).getByText(/./).props.children as string);
}

function boxOf(message: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByText(message);
  // Climbs from the text to the nearest ancestor marked as the box, since opacity and margins are
  // set there and not on the text. Past the root the parent is null, which ends the loop and leads
  // to the error below.
  while (node && node.props.testID !== 'toast-box') node = node.parent;
  if (!node) throw new Error(`no box around ${message}`);
  return node;
}

/**
 * Flattening merges nested style arrays into one object, with later entries winning, so single
 * properties can be read.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style);
const opacityOf = (message: string) => styleOf(boxOf(message)).opacity as number;

describe('ToastHelper.show', () => {
  it('stacks notices a second apart, newest on top, each leaving 6 s after its show', async () => {
    renderLayer();
    await show('first');
    advance(1000);
    await show('second');
    expect(notices()).toEqual(['first', 'second']);

    advance(4999); // 5999 ms after the first
    expect(notices()).toEqual(['first', 'second']);
    advance(1);
    expect(notices()).toEqual(['second']);
    // The second notice came at 1000 ms, so it is due to go at 7000. The clock stands at 6000 here
    // and reaches 6999 with this step.
    advance(999);
    expect(notices()).toEqual(['second']);
    advance(1);
    expect(notices()).toEqual([]);
  });

  it.each([
    ['never mounted', false],
    ['unmounted', true],
  ])('throws when the toast layer is %s', (_name, mountFirst) => {
    // Mounting and then unmounting shows that the layer withdraws itself: a later show must throw
    // just as if there had been none.
    if (mountFirst) renderLayer().unmount();
    expect(() => ToastHelper.show('too early')).toThrow(/no toast layer is mounted/);
  });

  it('takes a show in the middle of a render and draws it right after', async () => {
    // React reports a state update made on one component during another's render through
    // console.error. The spy keeps such a report quiet, and the check at the end requires that
    // there was none.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    function Announcer() {
      const [said, say] = useState(false);
      // Runs during render, not in the press handler, so the layer cannot take the notice into its
      // state on the spot.
      if (said) ToastHelper.show('from a render');
      return <Pressable accessibilityRole="button" onPress={() => say(true)} />;
    }
    renderLayer(<Announcer />);
    await act(async () => fireEvent.press(screen.getByRole('button')));
    expect(notices()).toEqual(['from a render']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('a notice', () => {
  type Phase = 'hidden' | 'fading' | 'shown';
  // Exact comparisons: a fade that stops just short of 0 or 1 still counts as fading.
  const phaseOf = (o: number): Phase => (o === 0 ? 'hidden' : o === 1 ? 'shown' : 'fading');

  // Times in nominal milliseconds, each multiplied by the dilation; the
  // lifetime itself is not dilated.
  it.each([1, 2.1])('fades in and out on the animation clock at time dilation %s', async (d) => {
    setTimeDilation(d);
    renderLayer();
    await show('hello');
    // At a dilation of 1 the fade-in runs from 30 to 280 ms and the fade-out from 5750 to 6000. At
    // 2.1 they run from 63 to 588 and from 5475 to 6000, so slower fades take time from the fully
    // shown stretch and not from the end.
    const timeline: [number, Phase][] = [
      [30 * d - 1, 'hidden'],
      [30 * d + 1, 'fading'],
      [155 * d, 'fading'],
      [280 * d - 5, 'fading'],
      [280 * d, 'shown'],
      [6000 - 250 * d, 'shown'],
      [6000 - 250 * d + 5, 'fading'],
      [6000 - 1, 'fading'],
    ];
    let now = 0;
    // The table holds absolute times while advance takes steps, hence the difference. Each time is
    // copied into the result, so a mismatch in phase is reported beside its moment.
    const seen = timeline.map(([at]) => {
      advance(at - now);
      now = at;
      return [at, phaseOf(opacityOf('hello'))];
    });
    expect(seen).toEqual(timeline);
    advance(1);
    expect(notices()).toEqual([]);
  });

  it('eases in: slow at the start of the fade-in, and the fade-out mirrors it', async () => {
    renderLayer();
    await show('hello');
    // The middle of the fade-in: the 30 ms delay plus half of 250.
    advance(30 + 125);
    const halfwayIn = opacityOf('hello');
    // Moves the clock from 155 to 5875 ms, the middle of the fade-out that starts at 5750.
    advance(6000 - 125 - (30 + 125));
    const halfwayOut = opacityOf('hello');
    // A linear fade would be at 0.5 here, so a value under 0.4 shows the slow start.
    expect(halfwayIn).toBeLessThan(0.4);
    expect(halfwayOut).toBeCloseTo(halfwayIn, 2);
  });

  it.each<[string, { width: number; height: number } | null, number]>([
    ['the screen before the layer is laid out', null, Dimensions.get('screen').width - 100],
    ['the laid-out layer (the phone frame on the web)', { width: 360, height: 740 }, 260],
  ])('wraps a long text inside the margins of %s', async (_name, layout, maxWidth) => {
    renderLayer();
    if (layout) {
      // Jest lays nothing out, so the layout event has to be sent by hand. The width of 360 less a
      // margin of 50 on both sides gives 260.
      fireEvent(screen.getByTestId('toast-layer'), 'layout', { nativeEvent: { layout } });
    }
    const long = 'Something went wrong while the wallpaper was set. '.repeat(6);
    await show(long);

    const box = styleOf(boxOf(long));
    expect(box).toMatchObject({
      maxWidth,
      margin: 50,
      paddingHorizontal: 8,
      paddingVertical: 4,
      borderRadius: 10,
    });
    const text = screen.getByText(long);
    // With no line limit set, the long text wraps in full and is not cut off.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(styleOf(text)).toMatchObject({
      color: '#ffffff',
      fontSize: 15,
      fontWeight: '400',
      textAlign: 'center',
    });
    // Black at alpha 179 of 255.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(String(box.backgroundColor))?.[1]);
    // 179 / 255 is about 0.702, and rounding after scaling back allows for a shortened decimal. If
    // the colour has another form the match fails, alpha is NaN and the check fails too.
    expect(Math.round(alpha * 255)).toBe(179);
  });

  it('lets a tap through to the control under it', async () => {
    const onPress = jest.fn();
    renderLayer(
      <Pressable accessibilityRole="button" onPress={onPress} style={StyleSheet.absoluteFill}>
        <Text>SET</Text>
      </Pressable>,
    );
    await show('Wallpaper updated!');
    advance(1000);

    // Every view from the text up to the overlay lets touches through.
    const overlay = screen.getByTestId('toast-overlay');
    const path: (string | undefined)[] = [];
    // Starts at the text's parent. Only nodes whose type is a string are native views that can
    // catch a touch, so component wrappers are skipped. The overlay's own value is pushed before
    // the break.
    for (let node = screen.getByText('Wallpaper updated!').parent; node; node = node.parent) {
      if (typeof node.type === 'string') path.push(node.props.pointerEvents);
      if (node === overlay) break;
    }
    // every is true for an empty array, so without this line a walk that found no views would
    // pass.
    expect(path.length).toBeGreaterThan(0);
    expect(path.every((p) => p === 'none')).toBe(true);

    // fireEvent works out no position on the screen and goes straight to the button, so the check
    // of the path above is what covers views lying over it.
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lies above a dialog that is open', async () => {
    renderLayer(
      <View style={{ flex: 1 }}>
        <Text>home</Text>
        <View testID="dialog" style={StyleSheet.absoluteFill}>
          <Text>Set as</Text>
        </View>
      </View>,
    );
    await show('Wallpaper updated!');

    // Views drawn later lie on top: the notice must come after the dialog, in
    // an overlay that is not inside it and covers the whole layer.
    const drawn = screen.getByTestId('toast-layer').findAll((n) => typeof n.type === 'string');
    const dialog = screen.getByTestId('dialog');
    const overlay = screen.getByTestId('toast-overlay');
    const notice = screen.getByText('Wallpaper updated!');
    expect(drawn.indexOf(notice)).toBeGreaterThan(drawn.indexOf(dialog));
    expect(within(overlay).queryByTestId('dialog')).toBeNull();
    expect(within(overlay).getByText('Wallpaper updated!')).toBe(notice);
    expect(styleOf(overlay)).toMatchObject(StyleSheet.absoluteFill);
  });
});

describe('the on-screen keyboard', () => {
  const screenHeight = Dimensions.get('screen').height;
  const keyboard = { height: 300, screenY: screenHeight - 300, screenX: 0, width: 400 };
  // Reads the first entry of the overlay's transform, so the vertical shift has to stay first in
  // that array.
  const liftOf = () => {
    const { transform } = styleOf(screen.getByTestId('toast-overlay'));
    return (transform as { translateY: number }[])[0]!.translateY;
  };

  // With no layout reported, the layer counts as screen-high and the keyboard hides 300 of it; the
  // centre of the rest lies half of that higher, at -150. In the second row the layer already ends
  // where the keyboard begins, so the overlap is 0.
  it.each<[string, number | null, number]>([
    ['covers the layer: notices rise to the centre of what is left', null, -150],
    ['shrank the window already: nothing moves', screenHeight - 300, 0],
  ])('%s', async (_name, layerHeight, lift) => {
    renderLayer();
    if (layerHeight !== null) {
      fireEvent(screen.getByTestId('toast-layer'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: layerHeight } },
      });
    }
    await show('hello');
    act(() => {
      // Sent on the emitter that React Native's keyboard events arrive on, so the layer's own
      // listener takes it.
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard });
    });
    // Gives the move time to finish, so that the resting position is compared and not a point on
    // the way.
    advance(250);
    expect(liftOf()).toBeCloseTo(lift);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: keyboard });
    });
    advance(250);
    expect(liftOf()).toBeCloseTo(0);
  });
});

// The fade-in's start and length at a time dilation of 1.
const scaledFadeEnd = 30 + 250;

describe('while a full-screen ad covers the app', () => {
  // Covers are held outside the rendered tree, so one left open by a case would keep the next
  // case's notices waiting.
  beforeEach(() => resetToastCovers());

  it('notices wait in order and live their 6 s from the moment the last cover goes', async () => {
    renderLayer();
    const endFirst = ToastHelper.holdWhileCovered();
    await show('first');
    advance(2000);
    // A second ad over the first (as when a show is asked twice): both must go.
    const endSecond = ToastHelper.holdWhileCovered();
    await show('second');
    // 'first' has now waited 7000 ms, longer than a whole life. It must still appear later, which
    // shows that its time does not run under a cover.
    advance(5000);
    expect(notices()).toEqual([]);

    endFirst();
    // If ends were merely counted, this second call would use up the other cover's end and let the
    // notices out early.
    endFirst(); // a second end of the same cover changes nothing
    // Flushes anything the end may have set going, so that the empty list below is not just a draw
    // still pending.
    await act(async () => {});
    expect(notices()).toEqual([]);
    endSecond();
    await act(async () => {});
    expect(notices()).toEqual(['first', 'second']);
    // Faded in whole, not part-way through a life spent under the ad.
    advance(scaledFadeEnd);
    expect(opacityOf('first')).toBe(1);
    // 280 + 5719 = 5999 ms since the last cover went. Both notices go together at 6000, although
    // they were asked for 2000 ms apart.
    advance(6000 - scaledFadeEnd - 1);
    expect(notices()).toEqual(['first', 'second']);
    advance(1);
    expect(notices()).toEqual([]);
  });

  it('shows a notice at once again after the cover', async () => {
    renderLayer();
    // Opens a cover and ends it in the same statement, leaving none held when the show comes.
    ToastHelper.holdWhileCovered()();
    await show('after');
    expect(notices()).toEqual(['after']);
  });
});
