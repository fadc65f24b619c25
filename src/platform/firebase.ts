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
  // The bundle downloads while the SDK starts. One not loaded within
  // DEMO_START_MS (no answer, a slow body) or whose download broke off is an
  // unreachable store, as offline with a real project: the catalogue load
  // shows the kept catalogue and tries again, and a try waits for the
  // download still under way rather than starting a second. An answer that is
  // no bundle stops the start.
  const download = fetchDemoBundle(address);
  // Its failure is thrown where it is awaited, not reported as unhandled meanwhile.
  download.catch(() => {});
  initializeOnce(DEMO_OPTIONS);
  const db = getFirestore();
  // Off before anything is loaded: the demo project must never be asked for.
  await disableNetwork(db);
  const loaded = trackDemoLoad(loadDemoBundle(db, download, address));
  let slow: ReturnType<typeof setTimeout> | undefined;
  try {
    const waited = await Promise.race([
      loaded.then(() => false),
      new Promise<boolean>((resolve) => (slow = setTimeout(() => resolve(true), DEMO_START_MS))),
    ]);
    if (waited && storeMissing() === null && demoLoad !== null) {
      setStoreMissing(
        new DemoUnreachable(
          `The demo catalogue at ${address} was not loaded within ${DEMO_START_MS / 1000} s`,
        ),
      );
    }
  } catch (error) {
    if (!(error instanceof DemoUnreachable)) throw error;
  } finally {
    clearTimeout(slow);
  }
  setCacheOnlyStore(true);
  setStoreReconnect(async () => {
    if (storeMissing() === null) return;
    const under = demoLoad ?? trackDemoLoad(loadDemoBundle(db, fetchDemoBundle(address), address));
    await under.catch(() => undefined);
  });
}

/** The demo bundle's load under way, if any. */
let demoLoad: Promise<void> | null = null;

/** Keeps the store's state in step with `load` as it ends, whenever that is. */
function trackDemoLoad(load: Promise<void>): Promise<void> {
  demoLoad = load;
  load.then(
    () => setStoreMissing(null),
    (error: unknown) => setStoreMissing(error instanceof Error ? error : new Error(String(error))),
  );
  void load
    .catch(() => undefined)
    .finally(() => {
      if (demoLoad === load) demoLoad = null;
    });
  return load;
}

async function loadDemoBundle(
  db: ReturnType<typeof getFirestore>,
  download: Promise<DemoDownload>,
  address: string,
): Promise<void> {
  const { data, wasCut, done } = await download;
  try {
    await loadBundle(db, data);
  } catch (error) {
    if (!wasCut()) throw error;
    throw new DemoUnreachable(
      `The demo catalogue's download from ${address} broke off: ${errorText(error)}`,
    );
  } finally {
    done();
  }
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
 * How long the start waits for the demo bundle, download included, before it
 * goes on without it; a server that has not answered by then is given up,
 * while a body on its way goes on arriving.
 */
const DEMO_START_MS = 5000;
/** A download still not done after this long is given up, so that a later try starts afresh. */
const DEMO_DOWNLOAD_MS = 60_000;

interface DemoDownload {
  data: BundleData;
  /** Whether the body's download broke off (as against bytes that are no bundle). */
  wasCut(): boolean;
  /** The load has ended: the download's time limit goes. */
  done(): void;
}

async function fetchDemoBundle(address: string): Promise<DemoDownload> {
  const stalled = new AbortController();
  const unanswered = setTimeout(() => stalled.abort(), DEMO_START_MS);
  const limit = setTimeout(
    () => stalled.abort(new Error(`not done within ${DEMO_DOWNLOAD_MS / 1000} s`)),
    DEMO_DOWNLOAD_MS,
  );
  let response: Response;
  try {
    response = await fetch(address, { signal: stalled.signal });
  } catch (e) {
    clearTimeout(limit);
    throw new DemoUnreachable(
      stalled.signal.aborted
        ? `The demo catalogue at ${address} did not answer within ${DEMO_START_MS / 1000} s`
        : `The demo catalogue could not be read from ${address}: ${errorText(e)}`,
    );
  } finally {
    // Answered: the body is waited for, by a later try too, up to DEMO_DOWNLOAD_MS.
    clearTimeout(unanswered);
  }
  if (!response.ok) {
    clearTimeout(limit);
    throw new Error(`The demo catalogue at ${address} answered HTTP ${response.status}`);
  }
  let cut = false;
  try {
    const data = await bundleBody.of(response, () => (cut = true));
    // A streamed body is read by the SDK after this: the limit stays until the load ends.
    return { data, wasCut: () => cut, done: () => clearTimeout(limit) };
  } catch (e) {
    clearTimeout(limit);
    if (!cut) throw e;
    throw new DemoUnreachable(
      `The demo catalogue's download from ${address} broke off: ${errorText(e)}`,
    );
  }
}
