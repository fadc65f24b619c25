/*
 * Exercises the state layer from single cells up to rendering: when observable values and lists
 * notify, how the registry starts and finds instances, and when an Observe region renders again.
 * Notifications are counted through a subscribed listener and compared with the contents left
 * behind. The registry holds its entries across cases, so it is reset before each of its own. In
 * the region cases a change to a cell that was read leads to a render on the next frame, so they
 * run on a fake clock and step it by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Controller } from '../../src/state/controller';
import { Observable, ObservableList } from '../../src/state/observable';
import { Observe } from '../../src/state/region';
import { ServiceRegistry } from '../../src/state/registry';
import { resetRegistry } from '../support/registry';

function counting<T extends { subscribe(l: () => void): () => void }>(cell: T) {
  // An object, not a bare number, so that the caller sees the count go on rising after this
  // returns.
  const seen = { count: 0 };
  cell.subscribe(() => {
    seen.count += 1;
  });
  return seen;
}

describe('Observable flag', () => {
  // The first set notifies even when it equals the initial false; after that only a change does.
  // For true, true, false, false the first and third sets notify, which gives 2.
  it.each([
    ['first set to the value held', [false], 1],
    ['first set to a new value', [true], 1],
    ['same value after the first set', [true, true], 1],
    ['false, false: the second is the value held', [false, false], 1],
    ['changes each time', [true, false, true], 3],
    ['back and forth with repeats', [true, true, false, false], 2],
  ])('%s', (_name, sets, expected) => {
    const flag = new Observable(false);
    const seen = counting(flag);
    for (const value of sets) flag.value = value;
    expect(seen.count).toBe(expected);
    expect(flag.peek()).toBe(sets[sets.length - 1]);
  });
});

describe('ObservableList', () => {
  // Unlike the flag, a list does not compare: an append of nothing and a set to the same element
  // both notify. The count follows the calls, so addAll([5]) then set(0, 5) gives 2.
  it.each<[string, (list: ObservableList<number>) => void, number, number[]]>([
    ['append of nothing', (l) => l.addAll([]), 1, []],
    ['append of two', (l) => l.addAll([1, 2]), 1, [1, 2]],
    ['two appends', (l) => (l.addAll([1]), l.addAll([2])), 2, [1, 2]],
    ['assign an element to the value it holds', (l) => (l.addAll([5]), l.set(0, 5)), 2, [5]],
    [
      'a change in one go',
      (l) => (l.addAll([1, 2]), l.mutate((items) => items.reverse())),
      2,
      [2, 1],
    ],
  ])('%s notifies', (_name, change, expected, contents) => {
    const list = new ObservableList<number>();
    const seen = counting(list);
    change(list);
    expect(seen.count).toBe(expected);
    expect(list.toArray()).toEqual(contents);
  });

  it('takes a million entries in one append, after earlier ones, with one notification', () => {
    const list = new ObservableList<number>();
    list.addAll([-1]);
    // Subscribed after the first append, so the count below belongs to the large one alone.
    const seen = counting(list);
    // Spreading this many entries into the arguments of one push can exceed a JavaScript engine's
    // limit, so an append written that way may throw here.
    list.addAll(Array.from({ length: 1_000_000 }, (_, i) => i));
    expect(seen.count).toBe(1);
    expect(list.length).toBe(1_000_001);
    // The earlier -1 shifts the rest by one: position k holds k - 1, so position 1,000,000 holds
    // 999,999.
    expect([list.at(0), list.at(1), list.at(1_000_000)]).toEqual([-1, 0, 999_999]);
    list.mutate((items) => items.reverse());
    expect(list.toArray().length).toBe(1_000_001);
    expect(list.at(0)).toBe(999_999);
  });

  it('rejects positions outside the list', () => {
    const list = new ObservableList<number>();
    list.addAll([1]);
    // With one element, 1 is the first position past the end. A plain array would give undefined
    // here; the list throws.
    expect(() => list.at(1)).toThrow(RangeError);
    expect(() => list.set(-1, 0)).toThrow(RangeError);
  });
});

describe('ServiceRegistry', () => {
  // Without this, the Plain registered by one case could still be found by the case that expects
  // it to be missing.
  beforeEach(() => resetRegistry());

  // Counts the calls of onInit, the hook that put is expected to run on a controller.
  class Counter extends Controller {
    starts = 0;
    override onInit(): void {
      this.starts += 1;
    }
  }
  // Does not extend Controller and has no onInit, so it shows that the registry takes ordinary
  // objects too.
  class Plain {
    readonly name = 'plain';
  }

  it('put starts a controller synchronously, once, and find returns the same instance', () => {
    const counter = new Counter();
    expect(ServiceRegistry.put(counter)).toBe(counter);
    // Read straight after put with no await between, so a start that was put off would still show
    // 0.
    expect(counter.starts).toBe(1);
    expect(ServiceRegistry.find(Counter)).toBe(counter);
    expect(ServiceRegistry.find(Counter)).toBe(counter);
    expect(counter.starts).toBe(1);
  });

  it('holds plain instances by type', () => {
    const plain = ServiceRegistry.put(new Plain());
    expect(ServiceRegistry.find(Plain)).toBe(plain);
  });

  it('names the type that was never registered', () => {
    expect(() => ServiceRegistry.find(Plain)).toThrow(/Plain is not registered/);
  });
});

// One frame of the fake clock.
const nextFrame = () => jest.advanceTimersByTime(20);
// A change, then the frame that shows it.
const changeForFrame = (change: () => void) =>
  act(() => {
    // Only the clock step after the change can bring the render. Its 20 ms cover one frame at 60 a
    // second, about 16.7 ms, and fall short of two.
    change();
    nextFrame();
  });

describe('Observe region', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('re-renders on the next frame, only for the cells it read last', () => {
    const gate = new Observable(true);
    const a = new Observable('a1');
    const b = new Observable('b1');
    let renders = 0;
    render(
      <Observe>
        {() => {
          renders += 1;
          // The conditional decides what is read: gate and a while gate is true, gate and b once
          // it is false.
          return <Text testID="out">{gate.value ? a.value : b.value}</Text>;
        }}
      </Observe>,
    );
    expect(screen.getByTestId('out')).toHaveTextContent('a1');
    const first = renders;

    // act flushes React's pending work but does not move the fake clock, so the old text must
    // still be there afterwards.
    act(() => {
      a.value = 'a2';
    });
    // Not before the next frame.
    expect(screen.getByTestId('out')).toHaveTextContent('a1');
    act(() => nextFrame());
    expect(screen.getByTestId('out')).toHaveTextContent('a2');

    // b was not read, so its change renders nothing.
    const beforeB = renders;
    changeForFrame(() => (b.value = 'b2'));
    expect(renders).toBe(beforeB);

    // This render reads b for the first time and shows 'b2', the value b was given while nothing
    // here was reading it.
    changeForFrame(() => (gate.value = false));
    expect(screen.getByTestId('out')).toHaveTextContent('b2');

    // Now a is no longer read.
    const beforeA = renders;
    changeForFrame(() => (a.value = 'a3'));
    expect(renders).toBe(beforeA);
    // Guards the two equal-count checks above, which would also pass if the counter had never
    // moved.
    expect(first).toBeGreaterThan(0);
  });

  it('coalesces several changes within a frame into one render', () => {
    const list = new ObservableList<number>();
    let renders = 0;
    render(
      <Observe>
        {() => {
          renders += 1;
          return <Text testID="n">{list.length}</Text>;
        }}
      </Observe>,
    );
    const before = renders;
    // Three notifications come before the clock moves, and one render answers them all. The set
    // replaces the entry at 0, so the length ends at 2.
    act(() => {
      list.addAll([1]);
      list.addAll([2]);
      list.set(0, 3);
      nextFrame();
    });
    expect(renders).toBe(before + 1);
    expect(screen.getByTestId('n')).toHaveTextContent('2');
  });
});
