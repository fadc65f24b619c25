// The preview's catalogue from a Firestore emulator: the browser SDK speaks
// WebChannel, which a gRPC-only emulator does not serve, so the preview server
// reads the collection itself (firebase-admin, over gRPC) and hands it to the
// page as the catalogue bundle it reads in demo mode.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { DocumentReference, GeoPoint, getFirestore, Timestamp } from 'firebase-admin/firestore';

import bundle from './bundle.cjs';

const { StoredValue } = bundle;

const { collection: COLLECTION } = createRequire(import.meta.url)(
  '../../src/repository/catalogue_names.json',
);

/**
 * A stored value in the catalogue file's layout: JSON values as they are,
 * the others as their own Firestore encoding, so that the page meets the same
 * kinds a phone reading the store would. A reference, a timestamp or the like
 * is never walked into: a reference holds its store, which holds it again.
 */
export function fileValue(value) {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : new StoredValue(() => ({ doubleValue: String(value) }));
  }
  if (typeof value === 'bigint') return new StoredValue(() => ({ integerValue: String(value) }));
  if (Array.isArray(value)) return value.map(fileValue);
  if (value instanceof DocumentReference) {
    const { path } = value;
    return new StoredValue((root) => ({ referenceValue: `${root}/${path}` }));
  }
  if (value instanceof Timestamp) {
    const { seconds, nanoseconds } = value;
    return new StoredValue(() => ({ timestampValue: { seconds, nanos: nanoseconds } }));
  }
  if (value instanceof GeoPoint) {
    const { latitude, longitude } = value;
    return new StoredValue(() => ({ geoPointValue: { latitude, longitude } }));
  }
  if (value instanceof Uint8Array) {
    const base64 = Buffer.from(value).toString('base64');
    return new StoredValue(() => ({ bytesValue: base64 }));
  }
  // firebase-admin hands vectors over without exporting their class.
  if (value.constructor?.name === 'VectorValue' && typeof value.toArray === 'function') {
    const values = value.toArray();
    return new StoredValue(() => ({
      mapValue: {
        fields: {
          __type__: { stringValue: '__vector__' },
          value: { arrayValue: { values: values.map((v) => ({ doubleValue: v })) } },
        },
      },
    }));
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    // Maps nest at most 20 deep in the store: this walk is bounded.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fileValue(v)]));
  }
  throw new TypeError(`a stored ${proto?.constructor?.name ?? 'object'} has no form in a bundle`);
}

/** `host` is HOST:PORT; the reader's `read()` gives the catalogue in the file layout. */
export function emulatorSource({ host, projectId }) {
  if (!/^(.+):(\d+)$/.test(host)) throw new Error(`--emulator must be HOST:PORT, not "${host}"`);
  // firebase-admin reads the emulator from the environment when its store is made.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  // No cloud metadata server to look for on a development machine.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId }, `preview-emulator-${Date.now()}`);
  const db = getFirestore(app);
  return {
    label: `the Firestore emulator at ${host}, project "${projectId}"`,
    async read() {
      const snapshot = await db.collection(COLLECTION).get();
      return {
        [COLLECTION]: Object.fromEntries(snapshot.docs.map((d) => [d.id, fileValue(d.data())])),
      };
    },
    close: () => deleteApp(app),
  };
}
