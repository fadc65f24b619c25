import { useEffect, useState } from 'react';

import type { FocusReturn, PageFocus } from './page_focus_contract';
import type { RefObject } from 'react';

/** Each open page's way back, nearest first: its opener, then its opener's page's. */
const waysBack = new WeakMap<HTMLElement, HTMLElement[]>();

function wayBackFrom(opener: HTMLElement | null): HTMLElement[] {
  if (!opener || opener === document.body) return [];
  for (let at: HTMLElement | null = opener; at; at = at.parentElement) {
    const further = waysBack.get(at);
    if (further) return [opener, ...further];
  }
  return [opener];
}

/** Pages on their way out: a control in one is gone, however long its fade still shows it. */
const closingPages = new WeakSet<HTMLElement>();

function usable(control: HTMLElement): boolean {
  if (!control.isConnected) return false;
  for (let at: HTMLElement | null = control; at; at = at.parentElement)
    if (closingPages.has(at)) return false;
  return true;
}

function lost(): boolean {
  const now = document.activeElement;
  return (
    now === null || now === document.body || !now.isConnected || now.closest('[inert]') !== null
  );
}

/** The control a view lies in (a tile's image lies in its open button), or the view itself. */
function focusable(view: unknown): HTMLElement | null {
  if (!(view instanceof HTMLElement)) return null;
  const control = view.closest<HTMLElement>('[tabindex]');
  return control && usable(control) ? control : null;
}

function focusOnceUncovered(target: HTMLElement): void {
  const covering = target.closest<HTMLElement>('[inert]');
  if (!covering) {
    target.focus({ preventScroll: true });
    return;
  }
  // A full-screen ad came up as the page left: once it goes, unless focus went elsewhere.
  const watch = new MutationObserver(() => {
    if (covering.inert) return;
    watch.disconnect();
    if (lost() && usable(target) && !target.closest('[inert]'))
      target.focus({ preventScroll: true });
  });
  watch.observe(covering, { attributes: true, attributeFilter: ['inert'] });
}

// A list may build the tile to come back to a few frames after the page goes.
const RETURN_FRAMES = 30;

function returnFocus(wayBack: readonly HTMLElement[], returnTo: FocusReturn | null): void {
  const pick = () => focusable(returnTo?.()) ?? wayBack.find(usable) ?? null;
  let frames = 0;
  const attempt = () => {
    const target = pick();
    if (target) {
      if (frames === 0 || lost()) focusOnceUncovered(target);
    } else if (++frames < RETURN_FRAMES && lost()) requestAnimationFrame(attempt);
  };
  attempt();
}

/** Where focus lands in a page that comes on top: its dialog, else the page itself. */
function focusTarget(page: HTMLElement): HTMLElement {
  const target = page.querySelector<HTMLElement>('[role="dialog"]') ?? page;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  return target;
}

export const pageFocus: PageFocus = {
  usePageFocus(view, current, closing, atStart, returnTo: RefObject<FocusReturn | null>) {
    // Read while the page is first drawn: once the page below turns inert,
    // the control that opened this one has lost focus.
    const [wayBack] = useState(() =>
      atStart || typeof document === 'undefined'
        ? []
        : wayBackFrom(document.activeElement as HTMLElement | null),
    );
    const [focused, setFocused] = useState(false);
    useEffect(() => {
      const node = view.current as HTMLElement | null;
      if (!node) return;
      waysBack.set(node, wayBack);
      // Covered or leaving: out of the Tab order and the accessibility tree.
      node.inert = !current;
      if (current && !atStart && !focused) {
        setFocused(true);
        focusTarget(node).focus({ preventScroll: true });
      }
      // The page below is on top again (its effect ran first): focus goes back.
      if (closing && !atStart) {
        closingPages.add(node);
        returnFocus(wayBack, returnTo.current);
      }
    }, [view, current, closing, atStart, focused, wayBack, returnTo]);
  },
};
