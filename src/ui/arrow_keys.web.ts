/*
 * Turns browser arrow-key presses into directions for a handler, listening on the whole window or
 * on one view; the handler is read through a ref, so a new one needs no new subscription.
 */
import { useEffect, useRef } from 'react';

import type { Arrow, ArrowHandler, ArrowKeys } from './arrow_keys_contract';

const ARROWS: Record<string, Arrow> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

function listener(handler: { current: ArrowHandler }) {
  return (event: KeyboardEvent) => {
    const arrow = ARROWS[event.key];
    // An arrow that a view has used bubbles up to the window already default-prevented, so it is
    // not handled twice.
    if (!arrow || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (handler.current(arrow)) event.preventDefault();
  };
}

export const arrowKeys: ArrowKeys = {
  useWindowArrows(active, onArrow) {
    const handler = useRef(onArrow);
    useEffect(() => {
      handler.current = onArrow;
    });
    useEffect(() => {
      if (!active || typeof window === 'undefined') return;
      const onKey = listener(handler);
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, [active]);
  },
  useViewArrows(view, onArrow) {
    const handler = useRef(onArrow);
    useEffect(() => {
      handler.current = onArrow;
    });
    useEffect(() => {
      // React fills refs before effects run, so null here means that no element is attached.
      const node = view.current as HTMLElement | null;
      if (!node) return;
      const onKey = listener(handler);
      node.addEventListener('keydown', onKey);
      return () => node.removeEventListener('keydown', onKey);
    }, [view]);
  },
};
