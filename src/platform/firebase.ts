import { getApps, initializeApp } from 'firebase/app';
import { disableNetwork, getFirestore, loadBundle } from 'firebase/firestore';

import { cleartextHostsFor, setBuildCleartextHosts } from '../model/address';

import { buildSettings, type FirebaseOptions } from './build_settings';
import { setCacheOnlyStore } from './catalogue_store';
import { errorText } from './unhandled';

/** The app a build without a Firebase project runs on; its project exists nowhere. */
const DEMO_OPTIONS: FirebaseOptions = {
  apiKey: 'demo-no-key',
  appId: 'demo-morvane-app',
  projectId: 'demo-morvane',
};

const REQUIRED = ['apiKey', 'appId', 'projectId'] as const;

/**
 * Where demo mode reads its catalogue bundle. A page takes it from the server
 * that served it; the Android app from the address fixed at build time
 * (EXPO_PUBLIC_DEMO_CATALOGUE_URL), by default the preview server on the
 * development machine, reached through `adb reverse tcp:8080 tcp:8080`.
 */
function demoBundleAddress(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== 'null') return `${origin}/catalogue.bundle`;
  return process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL ?? 'http://127.0.0.1:8080/catalogue.bundle';
}

/**
 * Initialises the default Firebase app with the build's options. Without
 * options the app runs offline on the demo catalogue: the bundle goes into the
 * SDK's cache and the network is off, so the catalogue read is the same
 * `getDocs` as with a real project.
 */
export async function initializeFirebase(): Promise<void> {
  const options = buildSettings().firebase;
  setBuildCleartextHosts(cleartextHostsFor(options !== null));
  if (options) {
    // The SDK takes any options and fails only at the first read; stop here
    // instead. The error names the keys, never their values.
    const missing = REQUIRED.filter(
      (key) => typeof options[key] !== 'string' || options[key] === '',
    );
    if (missing.length > 0)
      throw new Error(`The Firebase options of this build lack ${missing.join(', ')}`);
    initializeOnce(options);
    setCacheOnlyStore(false);
    return;
  }
  const bundle = await fetchDemoBundle(demoBundleAddress());
  initializeOnce(DEMO_OPTIONS);
  const db = getFirestore();
  // Off before anything is loaded: the demo project must never be asked for.
  await disableNetwork(db);
  await loadBundle(db, bundle);
  setCacheOnlyStore(true);
}

// A start-up tried again after a failure may find the app made by the first try.
function initializeOnce(options: FirebaseOptions): void {
  if (getApps().length === 0) initializeApp(options);
}

async function fetchDemoBundle(address: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(address);
  } catch (e) {
    throw new Error(`The demo catalogue could not be read from ${address}: ${errorText(e)}`);
  }
  if (!response.ok) {
    throw new Error(`The demo catalogue at ${address} answered HTTP ${response.status}`);
  }
  return response.text();
}
