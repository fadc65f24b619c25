import { useEffect } from 'react';

import type { HistoryEntry, HistoryLink, LinkedNavigator } from './history_link_contract';

/*
 * A route above the home page (the zoom screen or a dialog) has a history
 * entry of its own, pushed when it opens and gone back over when the app
 * closes it.
 */
const HISTORY_KEY = 'morvaneRoute';
const browserHistory: History | null = typeof window !== 'undefined' ? window.history : null;

function entryOf(state: unknown): HistoryEntry | null {
  const entry = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return entry && typeof entry === 'object' ? (entry as HistoryEntry) : null;
}

/** Set from a step back of ours until it lands, so two quick closes never step back twice. */
let leaving = false;

function closed(): void {
  if (!browserHistory || leaving || !entryOf(browserHistory.state)) return;
  leaving = true;
  browserHistory.back();
}

function onPopState(navigator: LinkedNavigator, event: PopStateEvent): void {
  leaving = false;
  const current = navigator.currentRoute();
  if (current === undefined) return;
  const entry = entryOf(event.state);
  if (!entry) {
    // Back to the home page's entry.
    if (current !== 'Home') navigator.goBack();
  } else if (current === 'Home') {
    // Forward onto a route that was closed: a zoom screen opens again; a
    // dialog's or a page's content is gone with it, so its entry is passed over.
    if (entry.route === 'Zoom') navigator.reopenZoom(entry.params);
    else browserHistory?.back();
  }
}

export const historyLink: HistoryLink = {
  opened(entry) {
    browserHistory?.pushState({ [HISTORY_KEY]: entry }, '');
  },
  replaced(entry) {
    if (browserHistory && entryOf(browserHistory.state))
      browserHistory.replaceState({ [HISTORY_KEY]: entry }, '');
  },
  closed,
  useHistoryLink(navigator) {
    useEffect(() => {
      if (!browserHistory) return;
      // A reload with a route open starts on the home page: step back onto its entry.
      closed();
      const listener = (event: PopStateEvent) => onPopState(navigator, event);
      // Escape is the keyboard's back: it closes the top route as Back does.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        const current = navigator.currentRoute();
        if (current === undefined || current === 'Home') return;
        event.preventDefault();
        navigator.goBack();
        closed();
      };
      window.addEventListener('popstate', listener);
      window.addEventListener('keydown', onKey);
      return () => {
        window.removeEventListener('popstate', listener);
        window.removeEventListener('keydown', onKey);
      };
    }, [navigator]);
  },
};
