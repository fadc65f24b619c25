import { ReactNode, useSyncExternalStore } from 'react';

import { PhoneFrame } from '../platform/screen';

let root: ReactNode = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The component registered with the platform at bundle load. It draws
 * nothing until start-up hands it the app root.
 */
export function AppHost(): ReactNode {
  const app = useSyncExternalStore(
    subscribe,
    () => root,
    () => root,
  );
  return <PhoneFrame>{app}</PhoneFrame>;
}

/** Hands the app root to the UI framework. */
export function runApp(app: ReactNode): void {
  root = app;
  for (const listener of [...listeners]) listener();
}
