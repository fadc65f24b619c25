import { useSyncExternalStore } from 'react';

import { bodyLayer } from '../platform/body_layer.web';
import { createListeners } from '../shared/listeners';

import type { TextScale } from './text_scale_contract';

/** The root font size a browser has at its default text size. */
const DEFAULT_ROOT_PX = 16;

const changed = createListeners();
let scale = 1;
let probe: ResizeObserver | null = null;

function readScale(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_PX : 1;
}

/**
 * A hidden box 1rem wide: the browser resizes it whenever the root font size
 * changes, whatever changed it (its settings, zoom of text only, a style).
 */
function watch(): void {
  if (probe !== null || typeof document === 'undefined' || typeof ResizeObserver === 'undefined')
    return;
  const box = bodyLayer('aria-hidden', 'true', {
    position: 'absolute',
    width: '1rem',
    height: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  scale = readScale();
  probe = new ResizeObserver(() => {
    const next = readScale();
    if (next === scale) return;
    scale = next;
    changed.notify();
  });
  probe.observe(box);
}

export const textScale: TextScale = {
  useScale() {
    watch();
    return useSyncExternalStore(
      changed.subscribe,
      () => scale,
      () => 1,
    );
  },
  textScalesItself: false,
};
