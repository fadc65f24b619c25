import { createListeners } from '../../src/shared/listeners';

describe('a listener set notified while listeners come and go', () => {
  it('reaches those subscribed when the notify began, in order, and no one who joined during it', () => {
    const listeners = createListeners<[number]>();
    const calls: string[] = [];
    let unsubscribeC = () => {};
    listeners.subscribe((n) => {
      calls.push(`a${n}`);
      // Joins during the notify: waits for the next one.
      if (n === 1) listeners.subscribe((m) => calls.push(`late${m}`));
      // c leaves during the notify, before its turn.
      if (n === 1) unsubscribeC();
    });
    const unsubscribeB = listeners.subscribe((n) => {
      calls.push(`b${n}`);
      unsubscribeB();
    });
    unsubscribeC = listeners.subscribe((n) => calls.push(`c${n}`));

    listeners.notify(1);
    listeners.notify(2);

    // c was subscribed when the first notify began, so it still hears that one.
    expect(calls).toEqual(['a1', 'b1', 'c1', 'a2', 'late2']);
  });
});
