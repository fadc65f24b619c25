/**
 * The native view that cannot render under Jest, replaced so that a whole
 * screen renders: the safe area. Import it first: its mock must be in place
 * before the app's modules load. The icon font is loaded before any test, as
 * a phone has it once the first tile shows.
 */
import * as Font from 'expo-font';
import { NativeModules } from 'react-native';

import { MaterialIcon } from '../../../src/ui/material_icon';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeAll(() => Font.loadAsync(MaterialIcon.font));

// expo-network's native module as an Expo module is built: the event emitter
// its Kotlin sends "onNetworkStateChanged" on. The preset's stand-in answers
// addListener with nothing, so no subscription could be removed.
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: new (
    globalThis as unknown as { expo: { NativeModule: new () => object } }
  ).expo.NativeModule(),
}));

/** A network report as Android's module sends it. */
export function reportNetwork(isConnected: boolean): void {
  const module = jest.requireMock<{ default: { emit(name: string, state: object): void } }>(
    'expo-network/build/ExpoNetwork',
  ).default;
  module.emit('onNetworkStateChanged', {
    type: isConnected ? 'WIFI' : 'NONE',
    isConnected,
    isInternetReachable: isConnected,
  });
}

// The native animated module as Android runs it: an animation ends once its
// frames have played, 60 a second, and one stopped early ends unfinished.
// React Native's Jest stand-in ends every animation after 16 ms.
type Ended = (result: { finished: boolean }) => void;
const nativeAnimations = new Map<number, { timer: ReturnType<typeof setTimeout>; end?: Ended }>();
const nativeAnimated = jest.mocked(NativeModules.NativeAnimatedModule);
nativeAnimated.startAnimatingNode.mockImplementation(
  (id: number, _node: number, config: { type: string; frames?: number[] }, end?: Ended) => {
    const ms =
      config.type === 'frames' && config.frames ? ((config.frames.length - 1) * 1000) / 60 : 16;
    const timer = setTimeout(() => {
      nativeAnimations.delete(id);
      end?.({ finished: true });
    }, ms);
    nativeAnimations.set(id, { timer, end });
  },
);
nativeAnimated.stopAnimation.mockImplementation((id: number) => {
  const running = nativeAnimations.get(id);
  if (!running) return;
  clearTimeout(running.timer);
  nativeAnimations.delete(id);
  running.end?.({ finished: false });
});
