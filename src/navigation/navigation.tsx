import type { ReactNode } from 'react';

/**
 * The navigation framework as the screens use it. The root navigator binds
 * an implementation when it mounts.
 */
export interface Navigator {
  /** Pushes the zoom screen; ignored while the current page is a zoom screen. */
  pushZoom(url: string, index: number): void;
  /** The zoom screen on top was swiped to another wallpaper: Back and Forward follow it. */
  zoomShows(url: string, index: number): void;
  /**
   * Opens a full page of `content`, named `name` for screen readers: in place
   * of the dialog on top, when one is (it was chosen there), else above the
   * current page. Back closes it.
   */
  openPage(content: () => ReactNode, name: string): void;
  /** Goes back one page, or closes the topmost dialog; does nothing at the bottom page. */
  pop(): void;
  /**
   * Opens a modal dialog over the current page, in the same window; returns
   * at once. `name` is what a screen reader calls it.
   */
  openDialog(content: () => ReactNode, name: string): void;
  /** Closes the topmost route (a dialog or a page). */
  closeTopmostRoute(): void;
}

let bound: Navigator | null = null;

export function bindNavigator(navigator: Navigator | null): void {
  bound = navigator;
}

function current(): Navigator {
  if (!bound) throw new Error('The navigator is not mounted yet');
  return bound;
}

export const Navigation: Navigator = {
  pushZoom: (url, index) => current().pushZoom(url, index),
  zoomShows: (url, index) => current().zoomShows(url, index),
  pop: () => current().pop(),
  openDialog: (content, name) => current().openDialog(content, name),
  openPage: (content, name) => current().openPage(content, name),
  closeTopmostRoute: () => current().closeTopmostRoute(),
};
