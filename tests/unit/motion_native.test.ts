// Reduced motion on Android, through React Native's own AccessibilityInfo with
// only its native module faked: the setting's first answer comes back by a
// callback, its changes as the device event Android's module sends.
import { DeviceEventEmitter } from 'react-native';

import { motion } from '../../src/platform/motion.native';

// React Native's Jest setup replaces AccessibilityInfo with a mock, which would never reach the
// native module faked below.
jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

/**
 * Callbacks wait here unanswered, so each test decides when, and whether, the first answer comes.
 */
const answers: ((reduced: boolean) => void)[] = [];
jest.mock('react-native/Libraries/Components/AccessibilityInfo/NativeAccessibilityInfo', () => ({
  __esModule: true,
  default: {
    isReduceMotionEnabled: (onAnswer: (reduced: boolean) => void) => answers.push(onAnswer),
  },
}));

/**
 * setImmediate fires after the pending promise callbacks, so an answer handed on through promises
 * has arrived by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// Emptied in place, since the fake pushes into this same array; answers[0] is then the current
// test's own question.
beforeEach(() => (answers.length = 0));

describe('reduced motion on Android', () => {
  it('reports the setting once it answers, then each change, until stopped', async () => {
    const seen: boolean[] = [];
    const stop = motion.watchReducedMotion((reduced) => seen.push(reduced));
    expect(answers).toHaveLength(1);
    answers[0]!(true);
    await flush();
    DeviceEventEmitter.emit('reduceMotionDidChange', false);
    DeviceEventEmitter.emit('reduceMotionDidChange', true);
    stop();
    DeviceEventEmitter.emit('reduceMotionDidChange', false);
    expect(seen).toEqual([true, false, true]);
  });

  it('keeps a change that comes before the first answer over that stale answer', async () => {
    const seen: boolean[] = [];
    motion.watchReducedMotion((reduced) => seen.push(reduced));
    // The change to true is newer than the false answered next, so one entry is expected, not two.
    DeviceEventEmitter.emit('reduceMotionDidChange', true);
    answers[0]!(false);
    await flush();
    expect(seen).toEqual([true]);
  });

  it('says nothing after being stopped, even when the first answer comes late', async () => {
    const seen: boolean[] = [];
    const stop = motion.watchReducedMotion((reduced) => seen.push(reduced));
    stop();
    answers[0]!(true);
    await flush();
    expect(seen).toEqual([]);
  });
});
