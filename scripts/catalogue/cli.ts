/*
 * Parses the `check`, `make` and `upload` commands, runs them and turns the outcome into a printed
 * report and an exit code. A check gets its documents from Firestore or from a file loaded into
 * the SDK's cache, passes them through the same `checkDocuments`, and optionally fetches the
 * addresses that result lists. An upload runs that same check on its file first, and opens the
 * store for writing once it has passed. Reasons a run cannot proceed travel as thrown errors and
 * end as exit code 2, while 1 is kept for a catalogue that was examined and found wanting.
 */
import { parseArgs } from 'node:util';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  FirestoreError,
  getFirestore,
  loadBundle,
  setLogLevel,
} from 'firebase/firestore';

import { cleartextHostsFor } from '../../src/model/address';
import {
  COLLECTION,
  faultText,
  WallpaperRepository,
} from '../../src/repository/wallpaper_repository';
import settingsModule from '../build-settings.cjs';

import { DEMO_PROJECT_ID, makeBundle } from './bundle.cjs';
import { checkDocuments, type CatalogueCheck, type Place } from './check';
import { fetchAll, MAX_BODY_BYTES, MAX_CONCURRENCY, type FetchResult, type Output } from './fetch';
import { FileRefused, readCatalogueFile, type DuplicateId } from './file';
import { makeCatalogue, MakeRefused, WARN_BYTES, WARN_MEGAPIXELS } from './make';
import { makeThumbnails, THUMB_MAX, ThumbsRefused, writeWhole, type ThumbnailRun } from './thumbs';

import type { Uploader } from './upload';
import type { FirebaseOptions } from '../../src/platform/build_settings';
import type { CatalogueDocument } from '../../src/repository/wallpaper_repository';
import type { DocumentData } from 'firebase-admin/firestore';

/** Where a run writes and what it reads its settings from: the process's own, or a test's. */
export interface Io {
  /**
   * Takes the report, or the catalogue itself when `make` runs without --out, so that it can be
   * piped on.
   */
  stdout: Output;
  /** Where the reasons and, on a terminal, the fetch's progress bar go. */
  stderr: Output;
  /**
   * FIRESTORE_EMULATOR_HOST is read straight from this environment, whereas the Firebase settings
   * go through `buildEnv` and may also come from the project's .env files.
   */
  env: NodeJS.ProcessEnv;
  /** The project folder, whose .env files a build reads; the repository by default. */
  root?: string;
}

/** The check could not run at all: exit code 2, with the reason. */
class CannotRun extends Error {}

/** The origin catalogue files write the preview's own addresses against. */
const PREVIEW_ORIGIN = 'http://127.0.0.1:8080';
/**
 * Upper bound for both --timeout and --commit-timeout, in seconds.
 */
const MAX_TIMEOUT_S = 600;
/**
 * Bounds an upload's two reads of the store separately: the one before the plan and the count
 * after the commits.
 */
const UPLOAD_READ_MS = 15_000;
/**
 * In seconds, unlike the constant above, because it doubles as the flag's default and is shown in
 * the usage text.
 */
const COMMIT_TIMEOUT_S = 60;
/** The emulator keeps gRPC's 4 MiB message limit; real Firestore takes 10 MiB a request. */
const DEFAULT_COMMIT_MIB = 4;
/**
 * In MiB; --commit-mib is refused above it before the file is even read.
 */
const MAX_COMMIT_MIB = 10;
/** Ids named in full before the rest of a list is only counted. */
const LISTED_IDS = 10;

/**
 * The limits come from the constants, so the text follows them. The defaults 8 and 20 are typed in
 * by hand and have to be changed together with `FETCH_FLAGS`.
 */
const USAGE = `usage: npm run catalogue -- check [FILE] [--fetch [--origin URL]] [--json]
                [--concurrency N] [--timeout SECONDS]
       npm run catalogue -- make DIR --base-url URL [--document NAME] [--per-document N]
                [--out FILE] [--no-thumbs]
       npm run catalogue -- upload FILE [--dry-run] [--replace] [--fetch [--origin URL]]
                [--concurrency N] [--timeout SECONDS] [--commit-mib N] [--commit-timeout SECONDS]

Without FILE, reads the collection "${COLLECTION}" of the app's Firebase project
(google-services.json or the EXPO_PUBLIC_FIREBASE_* variables, from the environment or the
project's .env files as a release build reads them; FIRESTORE_EMULATOR_HOST points it at an
emulator). With FILE, reads a catalogue file in the preview's format.
--fetch: loads every address as the app does (the whole body, which must be a whole image
by the app's rule), at most --concurrency (default 8, at most ${MAX_CONCURRENCY}) at once, each
within --timeout seconds (default 20), at most the build's MORVANE_DOWNLOAD_LIMIT_MIB
(default ${MAX_BODY_BYTES / 1024 / 1024}) MiB each.
--origin URL: where the preview serves the addresses written against
${PREVIEW_ORIGIN} (npm start -- --port N serves them at http://127.0.0.1:N).
Exit 0: the app would show every entry; 1: it would leave some out, show an empty tile
(an address it does not fetch, or with --fetch one that fails to load) or show nothing;
2: the check could not run.

make: a catalogue of the images in DIR (one document, and one per sub-folder; with
--per-document N, at most N entries a document), each address --base-url + the file's
path; files that are no whole image are named and left out, hidden and deeper folders are
named and skipped, and images over ${WARN_MEGAPIXELS} megapixels or ${WARN_BYTES / 1e6} MB are named with a warning.
Each image gets a WebP thumbnail of at most ${THUMB_MAX.width} × ${THUMB_MAX.height} in a folder thumbs/ beside it (host it
with the images), made again only when the image changed, and its entry the keys thumb,
width, height and thumbhash; --no-thumbs: addresses only, no thumbnails.
upload: checks FILE (with --fetch, loads its addresses too) for a build with a Firebase
project, then writes its documents to the collection "${COLLECTION}" of the app's project
(credentials: GOOGLE_APPLICATION_CREDENTIALS) or of FIRESTORE_EMULATOR_HOST, in commits of
at most --commit-mib MiB (default ${DEFAULT_COMMIT_MIB}, the emulator's limit; real Firestore takes up to
${MAX_COMMIT_MIB}), each within --commit-timeout seconds (default ${COMMIT_TIMEOUT_S}). --dry-run: only say what
would be added, changed and removed. --replace: remove the documents that are not in FILE.`;

/**
 * The validated form of the fetch flags: numbers in range, and the timeout already turned from
 * seconds into milliseconds.
 */
interface FetchSettings {
  fetch: boolean;
  concurrency: number;
  timeoutMs: number;
  /**
   * Absent, not empty, when the flag was not given; `repointed` then leaves the addresses as they
   * are.
   */
  origin?: string;
}

/**
 * What a `check` command line comes down to. Without `file` the documents are read from the
 * Firebase project.
 */
interface Options extends FetchSettings {
  file?: string;
  json: boolean;
}

/**
 * `kind` tells the two apart in the report and also picks the plain-http rule in `main`. The JSON
 * report prints this object as it is, so a field added here becomes part of that output.
 */
type Source =
  { kind: 'firestore'; projectId: string; emulator?: string } | { kind: 'file'; file: string };

/**
 * Numbers are declared as strings because `parseArgs` knows just strings and booleans;
 * `fetchSettings` converts them and checks their range.
 */
const FETCH_FLAGS = {
  fetch: { type: 'boolean', default: false },
  concurrency: { type: 'string', default: '8' },
  timeout: { type: 'string', default: '20' },
  origin: { type: 'string' },
} as const;

/** The fetch's settings from a command line's values; `check` and `upload` share them. */
function fetchSettings(values: Record<string, string | boolean | undefined>) {
  // Text that is no number becomes NaN here, and `Number.isInteger` turns that away along with
  // fractions such as 2.5.
  const concurrency = Number(values.concurrency);
  const timeout = Number(values.timeout);
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > MAX_CONCURRENCY)
    throw new CannotRun(
      `--concurrency takes a whole number from 1 to ${MAX_CONCURRENCY}\n${USAGE}`,
    );
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  // Fractions pass: 1.5 becomes a limit of 1500 ms.
  if (!(timeout >= 1 && timeout <= MAX_TIMEOUT_S))
    throw new CannotRun(`--timeout takes a number of seconds from 1 to ${MAX_TIMEOUT_S}\n${USAGE}`);
  const origin = values.origin as string | undefined;
  if (origin !== undefined) {
    // Without a fetch the origin would have no effect, so the combination is refused rather than
    // silently ignored.
    if (!values.fetch) throw new CannotRun(`--origin works with --fetch\n${USAGE}`);
    // Accepts a scheme and host with an optional port, but no path, query or trailing slash.
    // `repointed` puts the rest of an address straight after it, so an origin ending in a slash
    // would give a double slash.
    if (!/^https?:\/\/[^/?#\s]+$/.test(origin))
      throw new CannotRun(`--origin takes an origin such as http://127.0.0.1:9000\n${USAGE}`);
  }
  return {
    fetch: Boolean(values.fetch),
    concurrency,
    timeoutMs: timeout * 1000,
    ...(origin === undefined ? {} : { origin }),
  };
}

/**
 * Turns the arguments of a `check` into `Options`, or throws `CannotRun` with the usage text.
 * `main` sends it whatever does not start with `make` or `upload`, so an unknown command is also
 * refused here.
 */
function options(argv: string[]): Options {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        ...FETCH_FLAGS,
        // Kept for the scripts that pass it: a fetch's failures always fail the check now.
        strict: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
      },
    });
  } catch (e) {
    // `parseArgs` throws on an unknown flag or a missing value; rethrown as `CannotRun`, that
    // prints as a plain message instead of a stack trace.
    throw new CannotRun(`${(e as Error).message}\n${USAGE}`);
  }
  // The first positional is the command and the second the file. A third is refused, which also
  // catches a file name with an unquoted space.
  const [command, file, ...rest] = parsed.positionals;
  if (command !== 'check' || rest.length > 0) throw new CannotRun(USAGE);
  if (parsed.values.strict && !parsed.values.fetch)
    throw new CannotRun(`--strict works with --fetch\n${USAGE}`);
  return { file, json: parsed.values.json, ...fetchSettings(parsed.values) };
}

/**
 * The settings a release build reads: the environment, then the project's
 * .env files, as Expo's tools read them.
 */
function buildEnv(io: Io): NodeJS.ProcessEnv {
  // The mode is fixed to production, so the .env files consulted are a release build's, whatever
  // mode the caller's shell is set up for.
  return settingsModule.projectEnv(io.env, io.root, 'production').env as NodeJS.ProcessEnv;
}

/** The app's Firebase options, from the same settings read that fixes them for a build. */
function firebaseSettings(io: Io): FirebaseOptions {
  let firebase: FirebaseOptions | null;
  try {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ firebase } = settingsModule.buildSettings(buildEnv(io), io.root));
  } catch (e) {
    throw new CannotRun(`The Firebase settings cannot be read: ${(e as Error).message}`);
  }
  // Settings that were read without error but name no project. `buildHasProject` treats this same
  // case as a plain false, since checking a file needs no project.
  if (!firebase) {
    throw new CannotRun(
      "No Firebase settings: put the app's google-services.json at the project root (or name it " +
        'in MORVANE_GOOGLE_SERVICES_FILE), or set EXPO_PUBLIC_FIREBASE_API_KEY, ' +
        'EXPO_PUBLIC_FIREBASE_APP_ID and EXPO_PUBLIC_FIREBASE_PROJECT_ID; ' +
        'or check a file: npm run catalogue -- check FILE',
    );
  }
  return firebase;
}

/** Whether the build these settings make has a Firebase project (unreadable settings count as one). */
function buildHasProject(io: Io): boolean {
  // Unlike `firebaseSettings` this does not throw, so `check FILE` and `make` still run when the
  // Firebase settings are broken. They are then judged by the rule for a build with a project.
  try {
    return Boolean(settingsModule.buildSettings(buildEnv(io), io.root).firebase);
  } catch {
    return true;
  }
}

/** The largest image the build's set and share download: what a fetch reads at most. */
function downloadLimitBytes(io: Io): number {
  // The setting is in MiB and the fetch counts bytes: a limit of 50 would give 52,428,800.
  try {
    return settingsModule.downloadLimitMiBFromEnv(buildEnv(io)) * 1024 * 1024;
  } catch (e) {
    // A limit that cannot be read stops the run with exit code 2; fetching under some other limit
    // would judge images differently from the build.
    throw new CannotRun((e as Error).message);
  }
}

/** The plain-http hosts of the build these settings make, as `check FILE` and `make` both take them. */
function cleartextHostsOf(io: Io): readonly string[] {
  const hasProject = buildHasProject(io);
  // The emulator's host is passed on just for a build with a project; without one the variable
  // plays no part in the rule.
  return cleartextHostsFor(hasProject, hasProject ? io.env.FIRESTORE_EMULATOR_HOST : undefined);
}

/**
 * Settles as `promise` does, or rejects with `CannotRun` after `ms`. The work behind the promise
 * is not cancelled, so a caller that gives up still has to close what it opened. A failure that
 * arrives after the timeout is swallowed by the race and does not surface as an unhandled
 * rejection.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CannotRun(`No answer from ${what} within ${ms / 1000} s`)),
      ms,
    );
  });
  // Clearing the timer matters on success as well: a pending one would keep the process alive
  // until it fired.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Called from the `finally` of both reads. It swallows a failed or late deletion, so it cannot
 * replace the result or the error those reads are about to hand back.
 */
async function close(app: FirebaseApp): Promise<void> {
  // Deleting the app ends its store too, and takes it off the list of apps at
  // once, so that the next run in the same process can make its own even when
  // a stalled read holds the store's end. Nor may a stalled read hold the exit.
  await within(deleteApp(app), 2000, 'the SDK').catch(() => undefined);
}

/**
 * Reads the collection over the network with the client SDK, and turns each Firestore error into a
 * `CannotRun` that names the project. The documents are used after the app has been deleted, so
 * callers may work with the loaded data but not go back to the store through them.
 */
async function readStore(io: Io, timeoutMs: number) {
  const settings = firebaseSettings(io);
  const source: Source = { kind: 'firestore', projectId: settings.projectId };
  const emulator = io.env.FIRESTORE_EMULATOR_HOST;
  // The greedy first group splits at the last colon, so a bracketed IPv6 host keeps its own
  // colons: "[::1]:8080" gives "[::1]" and 8080.
  const match = emulator ? /^(.+):(\d+)$/.exec(emulator) : null;
  if (emulator && !match)
    throw new CannotRun(`FIRESTORE_EMULATOR_HOST must be HOST:PORT, not "${emulator}"`);
  // Made only once nothing can stop the read before its close below.
  const app = initializeApp(settings);
  // Has to come before the read: the SDK refuses to switch to an emulator once its store has been
  // used.
  if (match) {
    connectFirestoreEmulator(getFirestore(app), match[1]!, Number(match[2]));
    source.emulator = emulator;
  }
  const store = `the Firestore project "${settings.projectId}"${emulator ? ` at ${emulator}` : ''}`;
  try {
    // The --timeout meant for a single address also bounds this read as a whole.
    const snapshot = await within(WallpaperRepository.readCollection(), timeoutMs, store);
    // Unreachable, the SDK answers from its cache, which is empty here.
    if (snapshot.metadata.fromCache) throw new CannotRun(`No network: ${store} cannot be reached`);
    return { source, docs: snapshot.docs as CatalogueDocument[] };
  } catch (e) {
    // These are the client SDK's errors, whose codes are strings. The admin library's numeric
    // codes are dealt with in `runUpload`.
    if (e instanceof FirestoreError) {
      if (e.code === 'unavailable')
        throw new CannotRun(`No network: ${store} cannot be reached (${e.message})`);
      if (e.code === 'permission-denied')
        throw new CannotRun(`${store} refused the read (permission-denied): ${e.message}`);
      throw new CannotRun(`The read from ${store} failed (${e.code}): ${e.message}`);
    }
    // Lets through the `CannotRun` thrown above for a timeout or a cached answer, with its message
    // unchanged.
    throw e;
  } finally {
    await close(app);
  }
}

/** A catalogue file goes the preview's way: made into a bundle and read through the SDK's cache. */
async function readFile(file: string) {
  let catalogue: unknown;
  let duplicateIds: DuplicateId[];
  try {
    // The duplicate ids have to be taken from this step: the parsed catalogue is an object and
    // holds a name just once, so a repeated document can no longer be seen in it.
    ({ catalogue, duplicateIds } = readCatalogueFile(file));
  } catch (e) {
    if (e instanceof FileRefused) throw new CannotRun(e.message);
    throw e;
  }
  let bundle: string;
  try {
    // Besides making the bundle, this is where a file with the wrong overall shape is refused.
    // Faults in single entries are left for `checkDocuments`.
    bundle = makeBundle(catalogue, { projectId: DEMO_PROJECT_ID });
  } catch (e) {
    throw new CannotRun(`${file} is not a catalogue: ${(e as Error).message}`);
  }
  // Made without a name, this is the SDK's default app. The SDK throws when a default app with
  // other options exists, so a run has to close its own before the next one starts.
  const app = initializeApp({
    apiKey: 'demo-no-key',
    appId: 'demo-morvane-app',
    projectId: DEMO_PROJECT_ID,
  });
  try {
    const db = getFirestore(app);
    // Has to come before the load and the read, so that the answer comes from the bundle in the
    // cache and no request goes out for the demo project.
    await disableNetwork(db);
    await loadBundle(db, bundle);
    const snapshot = await WallpaperRepository.readCollection();
    // An absent collection reads as zero documents, just like an empty one. This flag keeps them
    // apart, so the report can add a note about the missing name.
    const hasCollection = Object.hasOwn(catalogue as object, COLLECTION);
    // `catalogue` goes back with the documents so that an upload writes the very data that was
    // checked. Repeated ids in other collections are dropped, since they must not fail a check of
    // this one.
    return {
      source: { kind: 'file', file } as Source,
      catalogue,
      docs: snapshot.docs as CatalogueDocument[],
      hasCollection,
      duplicateIds: duplicateIds.filter((d) => d.collection === COLLECTION),
    };
  } finally {
    await close(app);
  }
}

/**
 * Without `many` the plural is the singular with an s: `plural(0, 'wallpaper')` gives "0
 * wallpapers", while "entry" has to bring its own "entries".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
/**
 * The position is the index in the document's array, counted from 0, so it can be looked up in the
 * file directly.
 */
const placeText = (p: Place) => `document "${p.document}", wallpapers[${p.position}]`;

/**
 * The common shape of both sources, so that the reporting code need not know which was read. For a
 * store read `main` fills in `hasCollection` as true and no duplicate ids.
 */
interface Read {
  source: Source;
  docs: CatalogueDocument[];
  hasCollection: boolean;
  duplicateIds: DuplicateId[];
}

/**
 * The counts shared by the text report, the JSON report and the verdict, kept in one place so that
 * they cannot disagree.
 */
function summaryOf(check: CatalogueCheck, read: Read) {
  // A fault without a position concerns a whole document; the others concern one entry. Of three
  // faults, one with a null position, this makes 1 bad document and 2 bad entries.
  const badDocuments = check.faults.filter((f) => f.position === null).length;
  return {
    documents: check.documents,
    entries: check.entries,
    badDocuments,
    badEntries: check.faults.length - badDocuments,
    duplicateAddresses: check.duplicates.length,
    nonHttpAddresses: check.nonHttp.length,
    duplicateDocumentIds: read.duplicateIds.length,
    cleartextAddresses: check.cleartext,
    thumbProblems: check.thumbProblems.length,
    /** What the app's load keeps and shows. */
    shown: check.shown,
  };
}

/** Why the catalogue is not ready, or null when the app shows every entry. */
function verdict(check: CatalogueCheck, read: Read): string {
  // The cases go from worst to best: nothing shown, then a list of problems, then loadable.
  // Repeated addresses are left out, because the app shows those entries anyway.
  const s = summaryOf(check, read);
  const first = check.faults[0];
  if (s.shown === 0) {
    return first
      ? `Not loadable: no entry is good, so the app's load fails and stays on its spinner: ${first.message}`
      : 'Not loadable: the app would show nothing.';
  }
  // Each line gives a phrase or an empty string, and the filter drops the empty ones before they
  // are joined into a sentence. The phrases therefore have to read on from "the app would show N
  // wallpapers and".
  const problems = [
    s.badDocuments > 0 ? `leave out ${plural(s.badDocuments, 'bad document')}` : '',
    s.badEntries > 0 ? `leave out ${plural(s.badEntries, 'bad entry', 'bad entries')}` : '',
    s.cleartextAddresses > 0
      ? `show ${plural(s.cleartextAddresses, 'entry', 'entries')} over plain http as empty tiles`
      : '',
    s.nonHttpAddresses > s.cleartextAddresses
      ? `show ${plural(s.nonHttpAddresses - s.cleartextAddresses, 'entry', 'entries')} with an address it does not fetch as empty tiles`
      : '',
    s.thumbProblems > 0
      ? `show ${plural(s.thumbProblems, 'entry', 'entries')} without the thumbnail or placeholder they name`
      : '',
    s.duplicateDocumentIds > 0
      ? `lose the earlier ones of ${plural(s.duplicateDocumentIds, 'document id')} named twice`
      : '',
  ].filter(Boolean);
  // The conditions behind this branch mirror `passes`. A new kind of problem has to go into both,
  // or the report could say "Loadable" while the exit code is 1.
  if (problems.length === 0) return `Loadable: the app would show ${plural(s.shown, 'wallpaper')}.`;
  return `Not ready: the app would show ${plural(s.shown, 'wallpaper')} and ${problems.join(', ')}.`;
}

/**
 * The offline half of the exit code, and the gate an upload has to get through. An empty catalogue
 * has no faults, so it is the first condition that makes it fail. Repeated addresses are reported
 * but do not count here.
 */
function passes(check: CatalogueCheck, read: Read): boolean {
  return (
    check.shown > 0 &&
    check.faults.length === 0 &&
    // Plain http where the build has it off among them: every tile the app cannot fill.
    check.nonHttp.length === 0 &&
    check.thumbProblems.length === 0 &&
    read.duplicateIds.length === 0
  );
}

/** Of the wallpapers the app shows, those whose image (and thumbnail, if any) loaded. */
function loadedCount(check: CatalogueCheck, fetched: FetchResult[]): number {
  // A set of places rather than a count of failures: an entry whose image and thumbnail both fail
  // is one wallpaper. With 10 shown and both addresses of one entry failing, the result is 9, not
  // 8. An address shared by three entries takes away three.
  const failed = new Set<string>();
  for (const r of fetched)
    if (!r.ok) for (const at of r.at) failed.add(`${at.document}\n${at.position}`);
  return check.shown - failed.size;
}

/** The fetch's conclusion: how many of the wallpapers the app shows really load. */
function fetchVerdict(check: CatalogueCheck, fetched: FetchResult[]): string {
  // Relies on `fetchReport` having added the addresses that were not requested as failures;
  // without them their entries would count as loaded.
  const loaded = loadedCount(check, fetched);
  const of = check.shown;
  if (loaded === of) return `Loadable: ${loaded} of ${plural(of, 'wallpaper')}.`;
  return (
    `Loadable: ${loaded} of ${plural(of, 'wallpaper')}; ` +
    `${plural(of - loaded, 'tile')} would stay empty (the addresses above fail to load).`
  );
}

/** The report's last lines: the check's verdict, and with a fetch its own. */
function conclusion(check: CatalogueCheck, read: Read, fetched?: FetchResult[]): string[] {
  // With nothing shown the fetch's line would read "Loadable: 0 of 0 wallpapers", so the verdict
  // stands alone.
  if (!fetched || check.shown === 0) return [verdict(check, read)];
  // A check that passes says no more than the fetch's count does.
  return passes(check, read)
    ? [fetchVerdict(check, fetched)]
    : [verdict(check, read), fetchVerdict(check, fetched)];
}

function exitCodeOf(check: CatalogueCheck, read: Read, fetched?: FetchResult[]): number {
  // Without a fetch `some` is not called and the `?? false` means no failure. With one, a single
  // failed address, even a thumbnail's, is enough for a 1.
  return passes(check, read) && !(fetched?.some((r) => !r.ok) ?? false) ? 0 : 1;
}

/**
 * Builds the report for people. Sections with nothing to say are left out, while the summary and
 * the conclusion are printed on each run. Upload prints it too when its check fails.
 */
function textReport(
  read: Read,
  check: CatalogueCheck,
  fetched: FetchResult[] | undefined,
  notes: string[],
): string {
  const { source } = read;
  const lines: string[] = [];
  lines.push(
    source.kind === 'file'
      ? `Catalogue file ${source.file}`
      : `Collection "${COLLECTION}" of Firebase project "${source.projectId}"` +
          (source.emulator ? ` (emulator at ${source.emulator})` : ''),
  );
  // Notes come before the findings, since a missing collection explains why the rest is empty.
  lines.push(...notes.map((note) => `Note: ${note}`));
  if (read.duplicateIds.length > 0) {
    lines.push('', 'Documents named more than once in the file (only the last one is kept):');
    for (const d of read.duplicateIds) lines.push(`  document "${d.document}": ${d.times} times`);
  }
  if (check.faults.length > 0) {
    lines.push('', 'Bad documents and entries (the app leaves each of them out):');
    for (const f of check.faults) lines.push(`  ${faultText(f)}`);
  }
  if (check.duplicates.length > 0) {
    lines.push('', 'Addresses held by more than one entry (the app shows each of them):');
    for (const d of check.duplicates) lines.push(`  ${d.url}: ${d.at.map(placeText).join('; ')}`);
  }
  if (check.nonHttp.length > 0) {
    lines.push('', 'Addresses the app does not fetch (their tiles stay empty):');
    for (const n of check.nonHttp)
      lines.push(`  ${placeText(n)}: ${JSON.stringify(n.url)}: ${n.reason}`);
  }
  if (check.thumbProblems.length > 0) {
    lines.push(
      '',
      'Thumbnails and placeholders the app cannot use (it shows the entry without them):',
    );
    for (const t of check.thumbProblems)
      lines.push(`  ${placeText(t)}: "${t.key}" ${JSON.stringify(t.value)}: ${t.reason}`);
  }
  if (fetched) {
    // This local list hides the function `failed` further down for the length of this block.
    const failed = fetched.filter((r) => !r.ok);
    lines.push(
      '',
      `Fetched ${plural(fetched.length, 'address', 'addresses')}: ` +
        (failed.length === 0 ? 'each loaded, a whole image.' : `${failed.length} failed to load:`),
    );
    for (const r of failed) {
      const via = r.finalUrl ? ` (redirected to ${r.finalUrl})` : '';
      lines.push(`  ${r.reason}: ${r.url}${via}; ${r.at.map(placeText).join('; ')}`);
    }
  }
  if (check.collections.length > 0) {
    // What the titled collections do not account for: with 12 shown and collections of 5 and 4, 3
    // are untitled. The whole section is skipped when no document has a title.
    const untitled = check.shown - check.collections.reduce((n, c) => n + c.wallpapers, 0);
    lines.push('', 'Collections (the home screen\'s chips, after "All"):');
    for (const c of check.collections)
      lines.push(`  ${JSON.stringify(c.title)}: ${plural(c.wallpapers, 'wallpaper')}`);
    if (untitled > 0)
      lines.push(`  ${plural(untitled, 'wallpaper')} of untitled documents, in "All" only`);
  }
  const s = summaryOf(check, read);
  lines.push(
    '',
    `Summary: ${plural(s.documents, 'document')}, ${plural(s.entries, 'entry', 'entries')}, ` +
      `${plural(s.badDocuments, 'bad document')}, ${plural(s.badEntries, 'bad entry', 'bad entries')}, ` +
      `${plural(s.duplicateAddresses, 'duplicate address', 'duplicate addresses')}, ` +
      `${plural(s.nonHttpAddresses, 'non-http(s) address', 'non-http(s) addresses')}` +
      (s.thumbProblems > 0
        ? `, ${plural(s.thumbProblems, 'unusable thumbnail key', 'unusable thumbnail keys')}`
        : ''),
  );
  lines.push(...conclusion(check, read, fetched));
  return `${lines.join('\n')}\n`;
}

/** Addresses written against the preview's origin, where the preview really serves them. */
function repointed(uses: CatalogueCheck['addresses'], origin: string | undefined) {
  // The preview's own origin needs no rewriting, so the list goes back as it came.
  if (origin === undefined || origin === PREVIEW_ORIGIN) return uses;
  // The slash in the prefix test keeps out an address whose port merely begins with the same
  // digits. Changed entries are copies, so the check's own list keeps the written addresses,
  // whereas fetch results and failure lines show the address actually requested.
  return uses.map((use) =>
    use.url === PREVIEW_ORIGIN || use.url.startsWith(`${PREVIEW_ORIGIN}/`)
      ? { ...use, url: origin + use.url.slice(PREVIEW_ORIGIN.length) }
      : use,
  );
}

async function fetchReport(
  check: CatalogueCheck,
  cleartextHosts: readonly string[],
  opts: FetchSettings,
  io: Io,
): Promise<FetchResult[]> {
  // Gathers the entries by address, so an unusable address held by three entries gives one result
  // with three places, the same form `fetchAll` gets its addresses in.
  const unusable = new Map<string, FetchResult>();
  for (const { url, reason, ...place } of check.nonHttp) {
    const known = unusable.get(url);
    if (known) known.at.push(place);
    else {
      unusable.set(url, {
        url,
        at: [place],
        ok: false,
        status: null,
        contentType: null,
        reason: `${reason}, not requested`,
      });
    }
  }
  // `check.addresses` already leaves out what the app would not fetch, so the results here and
  // those in `unusable` do not overlap.
  const requested = await fetchAll(repointed(check.addresses, opts.origin), {
    concurrency: opts.concurrency,
    timeoutMs: opts.timeoutMs,
    maxBytes: downloadLimitBytes(io),
    progress: io.stderr,
    cleartextHosts,
  });
  // No answer from anywhere is a check that could not be made, not a verdict.
  if (requested.length > 0 && requested.every((r) => r.status === null)) {
    // Tested after the rewriting, so the hint appears just when the preview's default origin was
    // really the one tried.
    const hint = requested.some((r) => r.url.startsWith(`${PREVIEW_ORIGIN}/`))
      ? `; the preview's own addresses are fetched from ${PREVIEW_ORIGIN}: is it running there, ` +
        'or on another port (give --origin http://127.0.0.1:PORT)?'
      : '';
    throw new CannotRun(
      `None of the ${plural(requested.length, 'address', 'addresses')} answered ` +
        `(first: ${requested[0]!.reason} for ${requested[0]!.url})${hint}`,
    );
  }
  // The unusable addresses are added after the test above; their null status would otherwise have
  // no bearing on whether the network answered.
  return [...requested, ...unusable.values()];
}

type Flags = Record<string, { type: 'string' | 'boolean'; default?: boolean | string }>;

/**
 * Parses the flags of `make` and `upload`. A flag not in `spec` throws, so a misspelt --dry-run
 * stops the command instead of starting a real upload.
 */
function subcommandArgs(
  argv: string[],
  spec: Flags,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  try {
    return parseArgs({ args: argv, allowPositionals: true, options: spec });
  } catch (e) {
    throw new CannotRun(`${(e as Error).message}\n${USAGE}`);
  }
}

function failed(e: unknown, io: Io): number {
  // Refusals are expected and print as one message. Anything else keeps its stack, since it points
  // to a failure in the tool itself.
  const reason =
    e instanceof CannotRun || e instanceof MakeRefused || e instanceof ThumbsRefused
      ? e.message
      : `The command failed: ${e instanceof Error ? e.stack : String(e)}`;
  io.stderr.write(`${reason}\n`);
  return 2;
}

/** Writes the catalogue to --out whole, or says why it cannot. */
function writeOut(file: string, text: string): void {
  try {
    writeWhole(file, text);
  } catch (e) {
    // Prefers the system's short error code, such as EACCES, and falls back to the message when
    // the error carries none.
    throw new CannotRun(
      `--out ${file}: cannot be written (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    );
  }
}

/**
 * Makes a catalogue from a folder. Exit code 0 means written, 1 that no image was found, and 2
 * that the command could not run. Files left out and warnings do not change the code.
 */
async function runMake(argv: string[], io: Io): Promise<number> {
  try {
    const { values, positionals } = subcommandArgs(argv, {
      'base-url': { type: 'string' },
      document: { type: 'string' },
      'per-document': { type: 'string' },
      out: { type: 'string' },
      'no-thumbs': { type: 'boolean', default: false },
    });
    const [dir, ...rest] = positionals;
    const baseUrl = values['base-url'] as string | undefined;
    if (!dir || rest.length > 0 || !baseUrl) throw new CannotRun(USAGE);
    const per = values['per-document'] as string | undefined;
    const perDocument = per === undefined ? undefined : Number(per);
    // A missing flag stays undefined and sets no limit; 0, 2.5 or text that is no number is
    // refused.
    if (perDocument !== undefined && !(Number.isInteger(perDocument) && perDocument >= 1))
      throw new CannotRun(`--per-document takes a whole number from 1 up\n${USAGE}`);
    // Filled from inside the callback below, because `makeCatalogue` gets back just the thumbnails
    // while the report also needs the made, unchanged and failed counts. It stays undefined with
    // --no-thumbs.
    let thumbs: ThumbnailRun | undefined;
    const made = await makeCatalogue(dir, {
      baseUrl,
      document: values.document as string | undefined,
      ...(perDocument === undefined ? {} : { perDocument }),
      cleartextHosts: cleartextHostsOf(io),
      ...(values['no-thumbs'] === true
        ? {}
        : {
            thumbnails: async (files: string[]) => {
              const progress = progressLine(io.stderr);
              thumbs = await makeThumbnails(files, { progress: progress.tick });
              progress.end();
              return thumbs.thumbs;
            },
          }),
    });
    const out = values.out as string | undefined;
    // The catalogue itself on the standard output keeps it to itself.
    const report = out ? io.stdout : io.stderr;
    for (const { file, reason } of made.leftOut) report.write(`Left out ${file}: ${reason}\n`);
    for (const { folder, reason } of made.skipped)
      report.write(`Skipped folder ${folder}: ${reason}\n`);
    for (const { file, reason } of made.warnings) report.write(`Warning: ${file}: ${reason}\n`);
    if (thumbs && made.wallpapers > 0) {
      for (const { file, reason } of thumbs.failed)
        report.write(`No thumbnail of ${file} (its entry goes without): ${reason}\n`);
      report.write(
        `Thumbnails: ${thumbs.made} made, ${thumbs.unchanged} unchanged, ${thumbs.failed.length} failed\n`,
      );
    }
    // Returns before anything is written, so an existing --out file is not replaced by an empty
    // catalogue.
    if (made.wallpapers === 0) {
      report.write(`No image in ${dir}: nothing written\n`);
      return 1;
    }
    const text = `${JSON.stringify(made.catalogue, null, 2)}\n`;
    if (out) writeOut(out, text);
    else io.stdout.write(text);
    report.write(
      `Made ${out ?? 'the catalogue'}: ${plural(made.documents, 'document')}, ` +
        `${plural(made.wallpapers, 'wallpaper')}, ${plural(made.leftOut.length, 'file')} left out` +
        (made.skipped.length > 0 ? `, ${plural(made.skipped.length, 'folder')} skipped` : '') +
        (made.warnings.length > 0
          ? `, ${plural(made.warnings.length, 'large image', 'large images')}`
          : '') +
        '\n',
    );
    return 0;
  } catch (e) {
    return failed(e, io);
  }
}

/** Runs longer than this say how far they are. */
const PROGRESS_AFTER_MS = 2000;

/**
 * How far the thumbnails are, once a run takes a while: on a terminal one
 * line drawn over, elsewhere a line every PROGRESS_AFTER_MS.
 */
export function progressLine(stream: Output, now: () => number = Date.now) {
  // The clock starts when the line is made, so a run shorter than PROGRESS_AFTER_MS prints
  // nothing. `now` is a parameter so that the time can be controlled by the caller.
  const started = now();
  let shownAt = started;
  let drawn = false;
  return {
    tick(done: number, total: number) {
      const at = now();
      // A tick at 1500 ms is silent and one at 2100 ms is shown. After that a terminal redraws on
      // each tick, while a log gets its next line at 4100 ms at the earliest.
      if (at - shownAt < PROGRESS_AFTER_MS && !(drawn && stream.isTTY)) return;
      shownAt = at;
      drawn = true;
      const line = `Thumbnails: ${done} of ${total}`;
      // On a terminal the carriage return goes back to the line's start and the escape sequence
      // clears what an earlier, longer text left behind.
      stream.write(stream.isTTY ? `\r${line}\x1b[K` : `${line}\n`);
    },
    end() {
      // Wipes the terminal's line so that the report starts on a clean one. Lines already written
      // to a log stay.
      if (drawn && stream.isTTY) stream.write('\r\x1b[K');
    },
  };
}

/** Ids in quotes, the first few named and the rest counted: a list of thousands stays one line. */
function idList(ids: string[]): string {
  if (ids.length === 0) return '';
  // With 12 ids, ten are named and ", and 2 more" follows. Quoting as JSON also escapes line
  // breaks inside an id, which keeps the list on one line.
  const named = ids.slice(0, LISTED_IDS).map((id) => JSON.stringify(id));
  const more = ids.length - named.length;
  return `: ${named.join(', ')}${more > 0 ? `, and ${more} more` : ''}`;
}

/**
 * Works in a fixed order: arguments and settings, the check, the read of the store, the plan, then
 * the commits. Nothing is written to the store until the steps before have succeeded.
 */
async function runUpload(argv: string[], io: Io): Promise<number> {
  // firebase-admin is loaded for an upload only: it is most of a check's start-up time.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { planUpload, Uploader, UploadRefused } = require('./upload') as typeof import('./upload');
  // Declared outside the `try` so that `finally` can close it; it stays undefined when the run
  // stops before the store is opened.
  let uploader: Uploader | undefined;
  try {
    const { values, positionals } = subcommandArgs(argv, {
      'dry-run': { type: 'boolean', default: false },
      replace: { type: 'boolean', default: false },
      'commit-mib': { type: 'string', default: String(DEFAULT_COMMIT_MIB) },
      'commit-timeout': { type: 'string', default: String(COMMIT_TIMEOUT_S) },
      ...FETCH_FLAGS,
    });
    const [file, ...rest] = positionals;
    if (!file || rest.length > 0) throw new CannotRun(USAGE);
    const fetchOptions = fetchSettings(values);
    const commitMib = Number(values['commit-mib']);
    if (!(commitMib >= 1 && commitMib <= MAX_COMMIT_MIB))
      throw new CannotRun(`--commit-mib takes a number from 1 to ${MAX_COMMIT_MIB}\n${USAGE}`);
    const commitTimeout = Number(values['commit-timeout']);
    if (!(commitTimeout >= 1 && commitTimeout <= MAX_TIMEOUT_S))
      throw new CannotRun(
        `--commit-timeout takes a number of seconds from 1 to ${MAX_TIMEOUT_S}\n${USAGE}`,
      );
    const settings = firebaseSettings(io);
    const emulator = io.env.FIRESTORE_EMULATOR_HOST;
    // Tested here because the read of the file below does not go through `readStore`, which has
    // the same rule.
    if (emulator && !/^(.+):(\d+)$/.test(emulator))
      throw new CannotRun(`FIRESTORE_EMULATOR_HOST must be HOST:PORT, not "${emulator}"`);
    const target = `the Firestore project "${settings.projectId}"${emulator ? ` at ${emulator}` : ''}`;

    // The check first, for the build the upload serves: one with this project.
    const read = await readFile(file);
    const cleartextHosts = cleartextHostsFor(true, emulator);
    const check = checkDocuments(read.docs, cleartextHosts);
    // The addresses are loaded just when the check has passed, since a failing one blocks the
    // upload anyway. A plain `check` fetches in both cases, to report everything at once.
    const fetched =
      passes(check, read) && fetchOptions.fetch
        ? await fetchReport(check, cleartextHosts, fetchOptions, io)
        : undefined;
    // Stops before the store is opened. A file that would show no wallpaper fails here too, so
    // --replace is not reached with an empty catalogue.
    if (exitCodeOf(check, read, fetched) !== 0) {
      io.stdout.write(textReport(read, check, fetched, []));
      io.stdout.write(`Not uploaded to ${target}: the check fails.\n`);
      return 1;
    }
    // What was checked, not the file read again: it may have been saved over meanwhile.
    const catalogue = read.catalogue as Record<string, Record<string, DocumentData>>;
    const documents = catalogue[COLLECTION] ?? {};

    uploader = Uploader.open({ projectId: settings.projectId, emulator }, io.env);
    // The library keeps retrying an unreachable store for most of a minute.
    const stored = await within(uploader.stored(), UPLOAD_READ_MS, target);
    // Compares the file with what the store holds now. Documents missing from the file end up in
    // `removed` with --replace and in `left` without it.
    const plan = planUpload(documents, stored, values.replace as boolean);
    const lines = [
      ...(fetched
        ? [
            `Fetched ${plural(fetched.length, 'address', 'addresses')}: ${fetchVerdict(check, fetched)}`,
          ]
        : []),
      `${values['dry-run'] ? 'Would upload' : 'Uploading'} ${file} to ${target}:`,
      `  ${plural(plan.added.length, 'document')} added${idList(plan.added)}`,
      `  ${plural(plan.changed.length, 'document')} changed${idList(plan.changed)}`,
      `  ${plural(plan.removed.length, 'document')} removed${idList(plan.removed)}`,
      `  ${plural(plan.unchanged.length, 'document')} unchanged`,
      ...(plan.left.length
        ? [
            `  ${plural(plan.left.length, 'document')} not in the file left as they are (--replace removes them)${idList(plan.left)}`,
          ]
        : []),
    ];
    // Printed before the first commit, so the output tells what was intended even if a commit
    // fails halfway.
    io.stdout.write(`${lines.join('\n')}\n`);
    // A dry run has already read the store by now, so it needs working credentials or an emulator
    // like a real one.
    if (values['dry-run']) return 0;
    // The flags are in MiB and seconds, the writer takes bytes and milliseconds: the default of 4
    // becomes 4,194,304 bytes.
    const commits = await uploader.write(documents, plan, {
      maxCommitBytes: commitMib * 1024 * 1024,
      commitTimeoutMs: commitTimeout * 1000,
      target,
      // The index counts from 0, hence the `i + 1` in the line shown.
      onCommit: (commit, i, of) =>
        io.stdout.write(
          `  commit ${i + 1} of ${of}: ${plural(commit.documents, 'document')}, ` +
            `${(commit.bytes / 1024 / 1024).toFixed(1)} MiB\n`,
        ),
    });
    // The store's own count, read back: what the app will show from now on.
    const holds = await within(uploader.holds(), UPLOAD_READ_MS, target);
    io.stdout.write(
      `Done: ${plural(commits, 'commit')}; the store now holds ` +
        `${plural(holds.wallpapers, 'wallpaper')} in ${plural(holds.documents, 'document')}.\n`,
    );
    return 0;
  } catch (e) {
    // `UploadRefused` is known just inside this function, because its module is loaded here.
    // `failed` cannot test for it, so it is wrapped as a `CannotRun` first.
    if (e instanceof FileRefused || e instanceof UploadRefused)
      return failed(new CannotRun(e.message), io);
    // A numeric `code` marks a gRPC error; Node's own errors carry strings such as ENOENT and go
    // on to `failed`.
    if (e instanceof Error && typeof (e as { code?: unknown }).code === 'number') {
      // gRPC's errors: the status and the store's text, nothing of the credentials.
      const tooLarge = (e as { code?: unknown }).code === 8 && /larger than max/.test(e.message);
      // Status 8 is RESOURCE_EXHAUSTED, which also stands for used-up quotas, so the advice about
      // --commit-mib is added just when the text speaks of a message that is too large.
      return failed(
        new CannotRun(
          `The store refused or did not answer: ${e.message}` +
            (tooLarge
              ? '\nA commit was larger than the store takes: give a smaller --commit-mib.'
              : ''),
        ),
        io,
      );
    }
    return failed(e, io);
  } finally {
    // Runs on success, refusal and dry run alike. With no uploader the whole chain is skipped, and
    // an error while closing does not change the exit code.
    await uploader?.close().catch(() => undefined);
  }
}

/** Runs the command line; resolves with the exit code. */
export async function main(argv: string[], io: Io = process): Promise<number> {
  // `make` and `upload` handle their own errors and return their own codes; the rest of this
  // function is the `check` command.
  if (argv[0] === 'make') return runMake(argv.slice(1), io);
  if (argv[0] === 'upload') {
    setLogLevel('silent');
    return runUpload(argv.slice(1), io);
  }
  // Declared outside the `try` so that the `catch` can tell whether JSON was asked for.
  let opts: Options | undefined;
  // The SDK's own warnings about a lost connection would bury the report, which says it plainly.
  setLogLevel('silent');
  try {
    opts = options(argv);
    // Both branches give the same `Read`, so from here on the two sources differ just in the
    // plain-http rule.
    const read: Read = opts.file
      ? await readFile(opts.file)
      : { ...(await readStore(io, opts.timeoutMs)), hasCollection: true, duplicateIds: [] };
    // The store's own read means a build with that project; a file is checked for the build
    // these settings make.
    const cleartextHosts =
      read.source.kind === 'firestore'
        ? cleartextHostsFor(true, io.env.FIRESTORE_EMULATOR_HOST)
        : cleartextHostsOf(io);
    const check = checkDocuments(read.docs, cleartextHosts);
    // Runs even when the check has found faults, so that one report covers both. It may throw
    // `CannotRun` when nothing answers, and then no report is printed at all.
    const fetched = opts.fetch ? await fetchReport(check, cleartextHosts, opts, io) : undefined;
    // Weaker than exit code 0: a catalogue with 9 good entries and 1 bad one is loadable, yet the
    // exit code is 1.
    const loadable = check.shown > 0;
    const exitCode = exitCodeOf(check, read, fetched);
    const notes = read.hasCollection ? [] : [`the file has no collection "${COLLECTION}"`];
    if (opts.json) {
      // The machine-readable report. The `fetch` part is present just when a fetch ran, and
      // `cause` is taken out of the faults, so the output holds their plain fields alone.
      const report = {
        source: read.source,
        loadable,
        exitCode,
        summary: summaryOf(check, read),
        verdict: conclusion(check, read, fetched).join(' '),
        faults: check.faults.map(({ cause: _cause, ...fault }) => fault),
        duplicates: check.duplicates,
        duplicateDocumentIds: read.duplicateIds,
        nonHttp: check.nonHttp,
        thumbProblems: check.thumbProblems,
        collections: check.collections,
        ...(fetched
          ? {
              fetch: {
                requested: fetched.length,
                loaded: loadedCount(check, fetched),
                of: check.shown,
                failures: fetched.filter((r) => !r.ok),
              },
            }
          : {}),
        notes,
      };
      io.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    } else {
      io.stdout.write(textReport(read, check, fetched, notes));
    }
    return exitCode;
  } catch (e) {
    // Exit 1 means "not loadable"; whatever went wrong in the tool itself is a 2.
    const reason =
      e instanceof CannotRun
        ? e.message
        : `The check failed: ${e instanceof Error ? e.stack : String(e)}`;
    // With --json the error also goes to standard output as JSON, so a reader of that stream gets
    // something it can parse. If the arguments themselves were refused, `opts` is still undefined
    // and the reason goes to standard error as text.
    if (opts?.json) io.stdout.write(`${JSON.stringify({ error: reason, exitCode: 2 }, null, 2)}\n`);
    else io.stderr.write(`${reason}\n`);
    return 2;
  }
}
