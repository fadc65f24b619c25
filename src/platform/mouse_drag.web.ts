import { useEffect } from 'react';

/** Android's touch slop: a press that moves farther is a drag, not a tap. */
const DRAG_SLOP_PX = 8;

/** The nearest element under `from` that scrolls up and down. */
function scroller(from: Element | null): HTMLElement | null {
  for (let at = from; at instanceof HTMLElement; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight)
      return at;
  }
  return null;
}

/**
 * In the preview a mouse stands for a finger: dragging scrolls the list
 * under it, as a touch drag does on the phone, instead of starting the
 * browser's own drag of an image or a selection; a drag past the slop is no
 * tap, so it opens nothing when it ends.
 */
export function useMouseDragScroll(): void {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    let drag: { list: HTMLElement; y: number; top: number; moved: boolean } | null = null;
    let swallowClick = false;

    const down = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      const list = scroller(event.target as Element);
      drag = list ? { list, y: event.clientY, top: list.scrollTop, moved: false } : null;
    };
    const move = (event: PointerEvent) => {
      if (!drag) return;
      const dy = event.clientY - drag.y;
      if (!drag.moved && Math.abs(dy) < DRAG_SLOP_PX) return;
      drag.moved = true;
      drag.list.scrollTop = drag.top - dy;
      event.preventDefault();
    };
    const up = () => {
      swallowClick = drag?.moved ?? false;
      drag = null;
      // A click comes right after the release, or not at all.
      setTimeout(() => (swallowClick = false), 0);
    };
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };
    // Images and text are never dragged out of the app.
    const dragStart = (event: DragEvent) => event.preventDefault();

    // One abort takes every listener off again.
    const stop = new AbortController();
    const options = { capture: true, signal: stop.signal };
    window.addEventListener('pointerdown', down, options);
    window.addEventListener('pointermove', move, options);
    window.addEventListener('pointerup', up, options);
    window.addEventListener('pointercancel', up, options);
    window.addEventListener('click', click, options);
    window.addEventListener('dragstart', dragStart, options);
    return () => stop.abort();
  }, []);
}
