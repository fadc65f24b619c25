import { addNetworkStateListener, type NetworkState } from 'expo-network';

import { createListeners } from '../shared/listeners';

import type { Connectivity } from './connectivity_contract';

/** Online as Android tells it: a connected network whose internet is not known to be unreachable. */
const isOnline = (state: NetworkState) =>
  state.isConnected === true && state.isInternetReachable !== false;

const backOnline = createListeners();
/** What the last report said; null before the first. */
let online: boolean | null = null;
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  // Kept for the app's life. The module reports every change of the default
  // network (signal and capabilities included); a return is a report of online
  // after offline. Before the first report we do not know, and one needless
  // retry costs less than a missed one.
  addNetworkStateListener((state) => {
    const now = isOnline(state);
    const returned = online !== true && now;
    online = now;
    if (returned) backOnline.notify();
  });
}

export const connectivity = {
  onBackOnline(listener) {
    watch();
    return backOnline.subscribe(listener);
  },
} satisfies Connectivity;
