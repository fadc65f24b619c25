import { ReactNode, useSyncExternalStore } from 'react';

import { screen } from '../platform/screen';
import { createListeners } from '../shared/listeners';

let root: ReactNode = null;
const rootChanged = createListeners();

/**
 * The component registered with the platform at bundle load. It draws
 * nothing until start-up hands it the app root.
 */
export function AppHost(): ReactNode {
  const app = useSyncExternalStore(
    rootChanged.subscribe,
    () => root,
    () => root,
  );
  return <screen.PhoneFrame>{app}</screen.PhoneFrame>;
}

/** Hands the app root to the UI framework. */
export function runApp(app: ReactNode): void {
  root = app;
  rootChanged.notify();
}
