import { ReactNode, useEffect, useReducer, useRef } from 'react';

import { Cell, trackReads } from './observable';

interface Read {
  cell: Cell;
  version: number;
}

/**
 * A region of the screen that re-renders on the next frame after any cell
 * that it read during its last render changes. Only the cells read by
 * `children` itself are tracked, not those read by components it returns.
 */
export function Observe({ children }: { children: () => ReactNode }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const frame = useRef<number | null>(null);
  const { result, cells } = trackReads(children);
  const reads: Read[] = [...cells].map((cell) => ({ cell, version: cell.version }));

  useEffect(() => {
    const schedule = () => {
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        rerender();
      });
    };
    const unsubscribe = reads.map(({ cell }) => cell.subscribe(schedule));
    // A change between this render and the subscription must not be missed.
    if (reads.some(({ cell, version }) => cell.version !== version)) schedule();
    return () => {
      unsubscribe.forEach((u) => u());
      if (frame.current !== null) {
        cancelAnimationFrame(frame.current);
        frame.current = null;
      }
    };
  });

  return result;
}
