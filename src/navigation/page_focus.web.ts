import { useEffect, useState } from 'react';

import type { PageFocus } from './page_focus_contract';

/**
 * Focus back to `opener`; while something covers it (a full-screen ad that
 * came up as this page left), once that goes, unless focus went elsewhere.
 */
function returnFocus(opener: HTMLElement): void {
  const covering = opener.closest<HTMLElement>('[inert]');
  if (!covering) {
    opener.focus({ preventScroll: true });
    return;
  }
  const watch = new MutationObserver(() => {
    if (covering.inert) return;
    watch.disconnect();
    const now = document.activeElement;
    const lost = now === null || now === document.body || !now.isConnected;
    if (lost && opener.isConnected && !opener.closest('[inert]'))
      opener.focus({ preventScroll: true });
  });
  watch.observe(covering, { attributes: true, attributeFilter: ['inert'] });
}

/** Where focus lands in a page that comes on top: its dialog, else the page itself. */
function focusTarget(page: HTMLElement): HTMLElement {
  const target = page.querySelector<HTMLElement>('[role="dialog"]') ?? page;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  return target;
}

export const pageFocus: PageFocus = {
  usePageFocus(view, current, closing, atStart) {
    // Read while the page is first drawn: once the page below turns inert,
    // the control that opened this one has lost focus.
    const [opener] = useState(() =>
      atStart || typeof document === 'undefined' ? null : (document.activeElement as HTMLElement),
    );
    const [focused, setFocused] = useState(false);
    useEffect(() => {
      const node = view.current as HTMLElement | null;
      if (!node) return;
      // Covered or leaving: out of the Tab order and the accessibility tree.
      node.inert = !current;
      if (current && !atStart && !focused) {
        setFocused(true);
        focusTarget(node).focus({ preventScroll: true });
      }
      // The page below is on top again (its effect ran first): back to the opener.
      if (closing && opener?.isConnected) returnFocus(opener);
    }, [view, current, closing, atStart, focused, opener]);
  },
};
