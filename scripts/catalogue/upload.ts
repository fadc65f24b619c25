import { Buffer } from 'node:buffer';

import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { COLLECTION, parseCatalogue } from '../../src/repository/wallpaper_repository';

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

// The store takes at most 500 writes in one commit.
const BATCH_WRITES = 500;
const MIB = 1024 * 1024;
// Room for what the library may add to a request beyond the writes counted below.
const COMMIT_SLACK = 4096;

const varintLength = (n: number) => (n < 0x80 ? 1 : Math.ceil(Math.log2(n + 1) / 7));
/** A length-delimited field: its tag, the length, the payload. */
const field = (tagBytes: number, payload: number) => tagBytes + varintLength(payload) + payload;
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The encoded size of a value in the store's wire format, at most: what the
 * request carries, which is more than what the store keeps for it (field
 * names, tags and lengths come with every entry).
 */
function valueSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 2;
  // Integers go as varints (at most 10 bytes), others as doubles (8).
  if (typeof value === 'number') return 11;
  if (typeof value === 'string') return field(2, utf8(value));
  if (Array.isArray(value)) {
    let items = 0;
    for (const item of value) items += field(1, valueSize(item));
    return field(1, items);
  }
  if (typeof value === 'object') return field(1, fieldsSize(value as Record<string, unknown>));
  return 16;
}

function fieldsSize(fields: Record<string, unknown>): number {
  let n = 0;
  for (const [key, value] of Object.entries(fields))
    n += field(1, field(1, utf8(key)) + field(1, valueSize(value)));
  return n;
}

/** The bytes one write adds to a commit request, at most. */
export function writeSize(name: string, fields: DocumentData | null): number {
  const document = field(1, utf8(name)) + (fields ? fieldsSize(fields) : 0);
  return field(1, fields ? field(1, document) : field(1, utf8(name)));
}

export interface WriteOptions {
  /** The largest commit request, in bytes. */
  maxCommitBytes: number;
  /** How long one commit may take. */
  commitTimeoutMs: number;
  /** The store, as the messages name it. */
  target: string;
  /** Told of each commit once the store has taken it. */
  onCommit?: (commit: Commit, index: number, of: number) => void;
}

export interface Commit {
  documents: number;
  bytes: number;
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/** Waits for `promise` at most `ms`; then fails with the text `late()` gives. */
async function within<T>(promise: Promise<T>, ms: number, late: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UploadRefused(late())), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class Uploader {
  private constructor(
    private readonly app: App,
    private readonly db: Firestore,
    private readonly projectId: string,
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
    return new Uploader(app, db, target.projectId);
  }

  async stored(): Promise<Map<string, DocumentData>> {
    const snapshot = await this.db.collection(COLLECTION).get();
    return new Map(snapshot.docs.map((d) => [d.id, d.data()]));
  }

  /** What the store holds now, counted by the app's own parse: what the app will show. */
  async holds(): Promise<{ documents: number; wallpapers: number }> {
    const snapshot = await this.db.collection(COLLECTION).get();
    const records = parseCatalogue(snapshot.docs, () => undefined);
    return { documents: snapshot.size, wallpapers: records.length };
  }

  /**
   * Writes the plan in as few commits as the store's limits allow, each
   * within its time limit; returns how many.
   */
  async write(
    file: Record<string, DocumentData>,
    plan: Plan,
    options: WriteOptions,
  ): Promise<number> {
    const collection = this.db.collection(COLLECTION);
    const database = `projects/${this.projectId}/databases/(default)`;
    const nameOf = (id: string) => `${database}/documents/${COLLECTION}/${id}`;
    const writes = [
      ...[...plan.added, ...plan.changed].map((id) => ({ id, fields: file[id]! })),
      ...plan.removed.map((id) => ({ id, fields: null })),
    ].map((w) => ({ ...w, bytes: writeSize(nameOf(w.id), w.fields) }));
    const room = options.maxCommitBytes - field(1, utf8(database)) - COMMIT_SLACK;
    const batches: (typeof writes)[] = [];
    for (const w of writes) {
      if (w.bytes > room)
        throw new UploadRefused(
          `document "${w.id}" takes ${mib(w.bytes)} in a request, more than a commit of ` +
            `${mib(options.maxCommitBytes)} holds: split its entries over several documents`,
        );
      const last = batches.at(-1);
      const used = last?.reduce((n, x) => n + x.bytes, 0) ?? 0;
      if (last && last.length < BATCH_WRITES && used + w.bytes <= room) last.push(w);
      else batches.push([w]);
    }
    // Every batch made before the first commit: the library's refusal of a
    // document comes while it is added, and must come before anything is written.
    const prepared = batches.map((batch) => {
      const writeBatch = this.db.batch();
      for (const w of batch) {
        try {
          if (w.fields === null) writeBatch.delete(collection.doc(w.id));
          else writeBatch.set(collection.doc(w.id), w.fields);
        } catch (e) {
          throw new UploadRefused(
            `document "${w.id}" cannot be written: ${(e as Error).message}\nNothing was written.`,
          );
        }
      }
      return writeBatch;
    });
    for (const [i, batch] of batches.entries()) {
      const commit = { documents: batch.length, bytes: batch.reduce((n, w) => n + w.bytes, 0) };
      const writeBatch = prepared[i]!;
      await within(
        writeBatch.commit(),
        options.commitTimeoutMs,
        () =>
          `Commit ${i + 1} of ${batches.length} (${commit.documents} documents, ${mib(commit.bytes)}) ` +
          `got no answer from ${options.target} within ${options.commitTimeoutMs / 1000} s; ` +
          // A commit given up on may still be applied: only those before it are known.
          (i === 0 ? 'no commit before it was written' : `commits 1 to ${i} were written`) +
          ', and the store may yet write this one. ' +
          'Run the upload again to write the rest (it writes only what differs). ' +
          'A store that takes smaller requests (the emulator: 4 MiB) needs a smaller --commit-mib.',
      );
      options.onCommit?.(commit, i, batches.length);
    }
    return batches.length;
  }

  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
