import type { RootRoutes } from './routes';

/** A route above the home page, as its history entry records it. */
export type HistoryEntry =
  { route: 'Zoom'; params: RootRoutes['Zoom'] } | { route: 'Dialog' } | { route: 'Page' };

/** What the link needs of the navigator to follow the browser's Back and Forward. */
export interface LinkedNavigator {
  /** The current route's name, or undefined before the navigator is ready. */
  currentRoute(): keyof RootRoutes | undefined;
  /** Goes back one route, where there is one to go back to. */
  goBack(): void;
  /** Opens the zoom screen of `params` again. */
  reopenZoom(params: RootRoutes['Zoom']): void;
}

/**
 * Ties the routes above the home page to the platform's own history. In the
 * preview the browser's Back and Forward stand for the system back; Android's
 * back reaches the navigator itself, so there the link does nothing.
 */
export interface HistoryLink {
  /** A route above the home page opened: it gets a history entry of its own. */
  opened(entry: HistoryEntry): void;
  /** The route on top now shows another wallpaper: its history entry follows, no new one. */
  replaced(entry: HistoryEntry): void;
  /** The app closed its top route itself: leave that route's history entry too. */
  closed(): void;
  /** Keeps the history and `navigator` in step while the calling shell is mounted. */
  useHistoryLink(navigator: LinkedNavigator): void;
}
