// The preview's catalogue from a Firestore emulator: the browser SDK speaks
// WebChannel, which a gRPC-only emulator does not serve, so the preview server
// reads the collection itself (firebase-admin, over gRPC) and hands it to the
// page as the catalogue bundle it reads in demo mode.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

const COLLECTION = 'wallpapers';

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
      return { [COLLECTION]: Object.fromEntries(snapshot.docs.map((d) => [d.id, d.data()])) };
    },
    close: () => deleteApp(app),
  };
}
