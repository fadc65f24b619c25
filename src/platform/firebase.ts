import { getApps, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  getFirestore,
  loadBundle,
} from 'firebase/firestore';

import { cleartextHostsFor, setBuildCleartextHosts } from '../model/address';

import { buildSettings, type FirebaseOptions } from './build_settings';
import { bundleBody } from './bundle_body';
import {
  setCacheOnlyStore,
  setStoreMissing,
  setStoreReconnect,
  storeMissing,
} from './catalogue_store';
import { debugLog } from './log';
import { errorText } from './unhandled';

import type { BundleData } from './bundle_body_contract';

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
  const emulator = options ? emulatorHost() : undefined;
  setBuildCleartextHosts(cleartextHostsFor(options !== null, emulator));
  setStoreMissing(null);
  if (options) {
    // The SDK takes any options and fails only at the first read; stop here
    // instead. The error names the keys, never their values.
    const missing = REQUIRED.filter(
      (key) => typeof options[key] !== 'string' || options[key] === '',
    );
    if (missing.length > 0)
      throw new Error(`The Firebase options of this build lack ${missing.join(', ')}`);
    const fresh = initializeOnce(options);
    if (fresh && emulator) connectEmulator(emulator);
    setCacheOnlyStore(false);
    // After a failed connection the SDK waits out a backoff of up to a minute
    // and meanwhile answers every read from its cache; going offline and back
    // online starts a fresh connection at once.
    setStoreReconnect(async () => {
      const db = getFirestore();
      await disableNetwork(db);
      await enableNetwork(db);
    });
    return;
  }
  const address = demoBundleAddress();
  // The bundle downloads while the SDK starts. No answer at all is an
  // unreachable store, as offline with a real project: the catalogue load
  // shows the kept catalogue and tries again. An answer that is no bundle
  // stops the start.
  const bundle = fetchDemoBundle(address).catch((error: unknown) => {
    if (!(error instanceof DemoUnreachable)) throw error;
    setStoreMissing(error);
    return null;
  });
  // Its failure is thrown where it is awaited, not reported as unhandled meanwhile.
  bundle.catch(() => {});
  initializeOnce(DEMO_OPTIONS);
  const db = getFirestore();
  // Off before anything is loaded: the demo project must never be asked for.
  await disableNetwork(db);
  const data = await bundle;
  if (data !== null) await loadBundle(db, data);
  setCacheOnlyStore(true);
  setStoreReconnect(async () => {
    if (storeMissing() === null) return;
    try {
      await loadBundle(db, await fetchDemoBundle(address));
      setStoreMissing(null);
    } catch (error) {
      setStoreMissing(error as Error);
    }
  });
}

// A start-up tried again after a failure may find the app made by the first try.
function initializeOnce(options: FirebaseOptions): boolean {
  if (getApps().length > 0) return false;
  initializeApp(options);
  return true;
}

/**
 * The emulator a development build reads (EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
 * HOST:PORT), or undefined. A release build never reads one, whatever it was
 * built with: every phone would ask a developer's computer for the catalogue.
 */
function emulatorHost(): string | undefined {
  const host = process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
  if (!host) return undefined;
  if (!__DEV__) {
    debugLog(`EMULATOR HOST IGNORED, NOT A DEVELOPMENT BUILD: ${host}`);
    return undefined;
  }
  return host;
}

function connectEmulator(host: string): void {
  const match = /^(.+):(\d+)$/.exec(host);
  if (!match)
    throw new Error(`EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST must be HOST:PORT, not "${host}"`);
  connectFirestoreEmulator(getFirestore(), match[1]!, Number(match[2]));
}

class DemoUnreachable extends Error {
  readonly code = 'unavailable';
}

/**
 * How long the demo catalogue's server may take to answer. The start waits
 * for the bundle before the first frame; a server that took the call and
 * stalls is unreachable after this, as one that refused it is at once.
 */
const DEMO_ANSWER_MS = 5000;

async function fetchDemoBundle(address: string): Promise<BundleData> {
  const stalled = new AbortController();
  const limit = setTimeout(() => stalled.abort(), DEMO_ANSWER_MS);
  let response: Response;
  try {
    response = await fetch(address, { signal: stalled.signal });
  } catch (e) {
    throw new DemoUnreachable(
      stalled.signal.aborted
        ? `The demo catalogue at ${address} did not answer within ${DEMO_ANSWER_MS / 1000} s`
        : `The demo catalogue could not be read from ${address}: ${errorText(e)}`,
    );
  } finally {
    // Answered: the body may take as long as it needs.
    clearTimeout(limit);
  }
  if (!response.ok) {
    throw new Error(`The demo catalogue at ${address} answered HTTP ${response.status}`);
  }
  return bundleBody.of(response);
}
