/*
 * Drives ZoomScreen through its accessibility actions and checks which pages it reports to the
 * navigator. The platform, image and navigation modules are replaced by mocks, and a test calls
 * landed to end the opening transition that the screen waits for. Page turns arrive through
 * zoomShows in the shows array, which starts empty for each test together with the listener map.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Wallpaper } from '../../src/model/wallpaper';
import { bindNavigator, type Navigator } from '../../src/navigation/navigation';
import { ZoomScreen } from '../../src/screens/zoom/zoom_screen';
import { setReducedMotion } from '../../src/ui/animation_clock';

jest.mock('../../src/platform/screen', () => ({
  screen: { useScreenSize: () => ({ width: 412, height: 915 }) },
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 24, right: 0, bottom: 48, left: 0 }),
}));
jest.mock('../../src/ui/network_image', () => ({
  decodedImage: () => null,
  holdImage: () => ({}),
  releaseImage: () => {},
  NetworkImage: () => null,
}));
// The page's own navigation: its opening transition ends when the test says.
const mockListeners = new Map<string, ((e: { data: { closing: boolean } }) => void)[]>();
// Listeners are collected by event type so that landed can call them. The unsubscribe function
// does nothing, so entries stay until beforeEach clears the map.
jest.mock('@react-navigation/native', () => ({
  useIsFocused: () => true,
  useNavigation: () => ({
    addListener: (type: string, listener: (e: { data: { closing: boolean } }) => void) => {
      mockListeners.set(type, [...(mockListeners.get(type) ?? []), listener]);
      return () => {};
    },
  }),
}));

const URLS = ['a', 'b', 'c'].map((n) => `https://example.com/${n}.png`);
const pages = { length: URLS.length, at: (i: number) => new Wallpaper(URLS[i]!) };
let shows: number[];

beforeEach(() => {
  jest.useFakeTimers();
  mockListeners.clear();
  shows = [];
  // Any navigator call other than zoomShows throws, so an unintended pop or dialog can't pass
  // unnoticed.
  const unexpected = () => {
    throw new Error('not for the zoom screen to call here');
  };
  const navigator: Navigator = {
    pushZoom: unexpected,
    pop: unexpected,
    openDialog: unexpected,
    openPage: unexpected,
    closeTopmostRoute: unexpected,
    zoomShows: (_url, index) => void shows.push(index),
  };
  bindNavigator(navigator);
  // A turn at once: what is tested is where it goes, not how it moves.
  setReducedMotion(true);
});
afterEach(() => {
  setReducedMotion(false);
  jest.useRealTimers();
});

function landed() {
  act(() => {
    // closing: false marks the end of an opening, not of a closing, transition.
    for (const listener of mockListeners.get('transitionEnd') ?? [])
      listener({ data: { closing: false } });
  });
}

const control = () => screen.getByLabelText('Close full-screen wallpaper');
const actions = () =>
  (control().props.accessibilityActions as { label: string }[]).map((a) => a.label);
const readerAction = (actionName: string) =>
  act(() => {
    fireEvent(control(), 'accessibilityAction', { nativeEvent: { actionName } });
    // Runs the pending fake timers inside act, so a turn and its state updates are finished before
    // the next expectation.
    jest.runAllTimers();
  });

describe('the zoom screen for a screen reader', () => {
  it('turns to the next and the previous wallpaper by its actions, offering only those there are', () => {
    render(<ZoomScreen url={URLS[0]!} index={0} pages={pages} />);
    landed();
    expect(actions()).toEqual(['Next wallpaper']);
    readerAction('next');
    expect(shows).toEqual([1]);
    expect(actions()).toEqual(['Previous wallpaper', 'Next wallpaper']);
    readerAction('next');
    expect(actions()).toEqual(['Previous wallpaper']);
    // Past the last there is nothing to turn to.
    readerAction('next');
    readerAction('previous');
    // From page 0 the four actions lead to 1, 2, nowhere and back to 1. The third adds no entry,
    // not even a repeated 2.
    expect(shows).toEqual([1, 2, 1]);
  });

  it('turns nothing before its page has opened, nor with one wallpaper alone', () => {
    render(<ZoomScreen url={URLS[1]!} index={1} pages={pages} />);
    // Page 1 of three has a neighbour on both sides, so only the missing landed call can hold this
    // turn back.
    readerAction('next');
    expect(shows).toEqual([]);
    screen.unmount();
    // Without pages there is nothing to turn to, so even after landing no action is offered.
    render(<ZoomScreen url={URLS[1]!} index={0} />);
    landed();
    expect(actions()).toEqual([]);
  });
});
