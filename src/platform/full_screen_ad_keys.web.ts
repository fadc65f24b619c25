import { type RefObject, useEffect } from 'react';

/**
 * A full-screen ad in the preview as Android shows one, in its own window
 * over the app: focus goes into it and comes back to where it was, nothing
 * under it takes a key or a screen reader, and the system back (the
 * browser's Back, or Escape) closes it rather than the app's page.
 */
export function useFullScreenAd(view: RefObject<unknown>, serial: number, close: () => void): void {
  useEffect(() => {
    const node = view.current as HTMLElement | null;
    if (!node || typeof document === 'undefined') return;
    // Read as the ad comes, before anything under it turns inert, and not
    // while it is first drawn: a page closing in the same moment (the set
    // dialog) gives focus back to its opener only in its own effect.
    const opener = document.activeElement as HTMLElement | null;

    // Everything beside the ad's branch of the page goes inert.
    const madeInert: HTMLElement[] = [];
    for (let at: HTMLElement = node; at.parentElement && at !== document.body;) {
      const parent: HTMLElement = at.parentElement;
      for (const sibling of Array.from(parent.children)) {
        if (sibling === at || !(sibling instanceof HTMLElement) || sibling.inert) continue;
        // A live region (the notices) takes no keys; it stays heard.
        if (sibling.hasAttribute('aria-live')) continue;
        sibling.inert = true;
        madeInert.push(sibling);
      }
      at = parent;
    }
    node.setAttribute('tabindex', '-1');
    node.focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The app's own Escape (its top page) must not hear this one.
      event.preventDefault();
      event.stopImmediatePropagation();
      close();
    };
    window.addEventListener('keydown', onKey, true);

    // The ad's own history entry, so that Back closes it instead of leaving
    // the app. A step back the app asked for just before may land after our
    // entry went on and take it away: then the entry goes on again. A Back
    // from our entry lands on the one we put it over.
    const mark = { morvaneAd: serial };
    let below = JSON.stringify(history.state);
    const putEntry = () => {
      below = JSON.stringify(history.state);
      history.pushState(mark, '');
    };
    putEntry();
    const onPopState = (event: PopStateEvent) => {
      if (JSON.stringify(event.state) === below) close();
      else putEntry();
    };
    window.addEventListener('popstate', onPopState);

    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPopState);
      if (JSON.stringify(history.state) === JSON.stringify(mark)) history.back();
      for (const element of madeInert) element.inert = false;
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    };
  }, [view, serial, close]);
}
