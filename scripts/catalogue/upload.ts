import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { COLLECTION } from '../../src/repository/wallpaper_repository';

import { documentSize } from './file';

export interface Plan {
  added: string[];
  changed: string[];
  unchanged: string[];
  /** In the store and not in the file: removed with --replace, else left. */
  removed: string[];
  left: string[];
}

/** A value as text with its map keys in order, so that two equal documents compare equal. */
function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'undefined';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    // A timestamp, a reference, bytes: none of them is in a file, so the document changes.
    return `<${(value as object).constructor?.name ?? 'object'}:${String(value)}>`;
  }
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`).join(',')}}`;
}

export function planUpload(
  file: Record<string, DocumentData>,
  stored: Map<string, DocumentData>,
  replace: boolean,
): Plan {
  const plan: Plan = { added: [], changed: [], unchanged: [], removed: [], left: [] };
  for (const [id, fields] of Object.entries(file)) {
    const now = stored.get(id);
    if (now === undefined) plan.added.push(id);
    else if (canonical(now) === canonical(fields)) plan.unchanged.push(id);
    else plan.changed.push(id);
  }
  for (const id of stored.keys()) {
    if (Object.hasOwn(file, id)) continue;
    (replace ? plan.removed : plan.left).push(id);
  }
  return plan;
}

/** Where the upload goes: the emulator when FIRESTORE_EMULATOR_HOST is set, else the project. */
export interface Target {
  projectId: string;
  emulator?: string;
}

export class UploadRefused extends Error {}

// The store takes at most 500 writes and 10 MiB in one commit; stay clear of both.
const BATCH_WRITES = 500;
const BATCH_BYTES = 8 * 1024 * 1024;

export class Uploader {
  private constructor(
    private readonly app: App,
    private readonly db: Firestore,
  ) {}

  /**
   * firebase-admin finds the credentials the standard way
   * (GOOGLE_APPLICATION_CREDENTIALS); against an emulator it needs none.
   */
  static open(target: Target, env: NodeJS.ProcessEnv): Uploader {
    if (!target.emulator && !env.GOOGLE_APPLICATION_CREDENTIALS) {
      throw new UploadRefused(
        'No credentials: set GOOGLE_APPLICATION_CREDENTIALS to the path of a service account key ' +
          "of the app's Firebase project (or FIRESTORE_EMULATOR_HOST=HOST:PORT for an emulator)",
      );
    }
    // Google's libraries otherwise look for a cloud machine's metadata server first.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    const app = initializeApp(
      {
        projectId: target.projectId,
        ...(target.emulator ? {} : { credential: applicationDefault() }),
      },
      `catalogue-upload-${Date.now()}`,
    );
    const db = getFirestore(app);
    // The emulator from the run's own settings, not only the process's: plain
    // gRPC, where the library's emulator mode sends its owner token.
    if (target.emulator) db.settings({ host: target.emulator, ssl: false });
    return new Uploader(app, db);
  }

  async stored(): Promise<Map<string, DocumentData>> {
    const snapshot = await this.db.collection(COLLECTION).get();
    return new Map(snapshot.docs.map((d) => [d.id, d.data()]));
  }

  /** Writes the plan in as few commits as the store's limits allow; returns how many. */
  async write(file: Record<string, DocumentData>, plan: Plan): Promise<number> {
    const collection = this.db.collection(COLLECTION);
    const writes: { id: string; fields: DocumentData | null; bytes: number }[] = [
      ...[...plan.added, ...plan.changed].map((id) => ({
        id,
        fields: file[id]!,
        bytes: documentSize(COLLECTION, id, file[id]),
      })),
      ...plan.removed.map((id) => ({ id, fields: null, bytes: 0 })),
    ];
    let commits = 0;
    for (let i = 0; i < writes.length;) {
      const batch = this.db.batch();
      let bytes = 0;
      let n = 0;
      for (; i < writes.length && n < BATCH_WRITES; i++, n++) {
        const w = writes[i]!;
        if (n > 0 && bytes + w.bytes > BATCH_BYTES) break;
        bytes += w.bytes;
        if (w.fields === null) batch.delete(collection.doc(w.id));
        else batch.set(collection.doc(w.id), w.fields);
      }
      await batch.commit();
      commits += 1;
    }
    return commits;
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
