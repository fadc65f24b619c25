/*
 * Runs the catalogue's `check` command from end to end and compares its exit code, text and JSON
 * with what each prepared catalogue should give. Catalogues come from a Firestore emulator seeded
 * through the SDK or from JSON files in one temporary folder, and the images for `--fetch` come
 * from local HTTP servers. Cases call the command's `main` in this process, except a few where
 * exiting, pipes or npm matter. Exit 0 means ready, 1 a catalogue with faults, 2 a run that could
 * not be made. Hooks set the folder, ports and project ids, so helpers that read them must be
 * called from inside a test.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { FirestoreServer } from '@firestore-emulator/server';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  runTransaction,
  type DocumentData,
} from 'firebase/firestore';

import { fetchAll } from '../../scripts/catalogue/fetch';
import { encodePng, solidPng } from '../../scripts/png.cjs';
import { debugLog } from '../../src/platform/log';
import { WallpaperRepository } from '../../src/repository/wallpaper_repository';
import {
  BAD_CATALOGUES,
  badDocuments,
  expectFaultsNamed,
  serveBadBodies,
} from '../support/bad_catalogues';
import {
  cleanEnv,
  runCommandProcess,
  runMain,
  runProcess,
  type Run,
} from '../support/catalogue_command';
import { IMAGE_FIXTURES } from '../support/image_fixtures';

// Jest lifts this call above the imports, so modules loaded in this process get the mock instead
// of the real log. One test below reads its calls to compare the app's log lines with the report.
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));

/**
 * Stands in the settings wherever an API key is needed, and is distinctive enough to search for:
 * tests look for it in stdout and stderr and fail if it turns up there.
 */
const KEY = 'test-key-not-for-print';

/**
 * Filled by the outer `beforeAll`, which runs before the hooks of the nested groups. The helpers
 * read it when they are called, so calling one while the `describe` blocks are still being
 * collected would find it undefined.
 */
let tmp: string;

/** The command line, run by its `main` in this process. */
function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return runMain(args, cleanEnv(tmp, env));
}

/** The same in a process of its own. */
function runReal(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Takes the same cleaned environment as `run`, so a case can swap one for the other and change
  // nothing but the process it runs in.
  return runCommandProcess(args, cleanEnv(tmp, env));
}

/**
 * Parses the whole of stdout, so it also holds `--json` to printing one JSON value and nothing
 * beside it: a stray progress or note line there would make the parse throw.
 */
function json(result: Run) {
  return JSON.parse(result.stdout);
}

/** The report's lines that name a fault by its document. */
function faultLines(stdout: string): string[] {
  // The two leading spaces matter: headings start at the margin, and the lines of duplicate
  // addresses and collections begin otherwise. Thumbnail problems use the same opening, so they
  // are picked up here along with the faults.
  return stdout.split('\n').filter((line) => line.startsWith('  document'));
}

/** `check` of `file` fails with exit 1, naming these faults in this order, then the verdict. */
async function expectCheckFails(file: string, faults: string[], verdict: string): Promise<void> {
  const text = await run(['check', file]);
  expect(text.code).toBe(1);
  // Compares the complete list, so a missing, extra or reordered line fails, while the verdict
  // below may stand anywhere in the text.
  expect(faultLines(text.stdout)).toEqual(faults);
  expect(text.stdout).toContain(verdict);
}

/**
 * `documents` is `unknown` so that malformed shapes can be written without casts. A second call
 * with the same name replaces the file. What `JSON.stringify` cannot produce, such as a repeated
 * key, broken syntax or a byte order mark, is written as raw text by the tests that need it.
 */
function writeCatalogue(name: string, documents: unknown): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, JSON.stringify({ wallpapers: documents }));
  return file;
}

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before the promise
 * resolves, because callers either bind the port themselves, as the emulator does, or need an
 * address where nothing listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// One catalogue the app loads, with the notes a publisher wants anyway.
const GOOD = {
  a: {
    title: 'Abstract',
    wallpapers: [{ url: 'https://img.test/1.png' }, { url: 'https://img.test/2.png', w: 1080 }],
  },
  b: { wallpapers: [] },
  c: {
    wallpapers: [
      { url: 'https://img.test/1.png' },
      { url: 'https://img.test/3.png' },
      { url: 'https://img.test/%C3%A9t%C3%A9.png' },
    ],
  },
};

// Faults of every kind, several in one document, among good entries.
const BAD = {
  a: { wallpapers: [{ url: 'https://img.test/1.png' }] },
  b: {
    wallpapers: [
      { url: 'https://img.test/2.png' },
      { url: 42 },
      { url: 'https://img.test/3.png' },
      'x.png',
    ],
  },
  c: { pictures: [{ url: 'https://img.test/4.png' }] },
  d: { wallpapers: { url: 'https://img.test/5.png' } },
  e: { wallpapers: null },
  f: { wallpapers: [{ link: 'x' }, { url: null }, { url: ['a'] }] },
};

/**
 * Rows hold document, position, subject, expected and found. The position is null where the
 * document as a whole is unusable. `BAD` has 1 + 4 + 3 = 8 entries in the documents whose array
 * can be read; b loses two and f three, and c, d and e are bad documents, so 3 entries remain. The
 * store test and the file test share these rows, which holds both ways of reading to the same
 * words.
 */
const BAD_FAULTS = [
  ['b', 1, '"url"', 'text', 'the number 42'],
  ['b', 3, 'the entry', 'a map', 'the text "x.png"'],
  ['c', null, 'field "wallpapers"', 'an array', 'no such field'],
  ['d', null, 'field "wallpapers"', 'an array', 'a map'],
  ['e', null, 'field "wallpapers"', 'an array', 'null'],
  ['f', 0, '"url"', 'text', 'nothing (the key is missing)'],
  ['f', 1, '"url"', 'text', 'null'],
  ['f', 2, '"url"', 'text', 'an array of 1'],
];

/**
 * Brings the report's fault objects into the column order of `BAD_FAULTS`. Other keys a fault may
 * carry are ignored by the comparison.
 */
const faultRows = (report: { faults: Record<string, unknown>[] }) =>
  report.faults.map((f) => [f.document, f.position, f.subject, f.expected, f.found]);

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-check-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// One emulator serves the whole group. Each test starts with an emptied store and a project id of
// its own, so nothing seeded by one test can be read by the next.
describe('check of the live collection, on the emulator through the real SDK', () => {
  let server: FirestoreServer;
  let port: number;
  let project = 0;
  let seeder: FirebaseApp;
  let projectId: string;

  beforeAll(async () => {
    server = new FirestoreServer();
    port = await freePort();
    await server.start(port);
  });

  // Returns the promise of `stop`, so Jest waits for the emulator to go down before it ends the
  // group.
  afterAll(() => server.stop());

  beforeEach(() => {
    // The log test compares the complete list of calls, so calls left by an earlier test would
    // break it.
    (debugLog as jest.Mock).mockClear();
    server.state.clear();
    // Gives `check-1`, `check-2` and so on. The id also names the settings file that
    // `fileSettings` writes, and the error messages are matched against `check-\d+`.
    project += 1;
    projectId = `check-${project}`;
    // An app of its own: the command's read makes the default app, as the app does.
    seeder = initializeApp({ apiKey: KEY, appId: 'test-app', projectId }, 'seed');
    // The SDK accepts the emulator's address only before the Firestore instance is first used, so
    // this must come ahead of any `seed`.
    connectFirestoreEmulator(getFirestore(seeder), '127.0.0.1', port);
  });

  // The app name `seed` is the same for every test while the project id changes: `initializeApp`
  // throws when a name is still taken by an app with other options, so the app has to be deleted
  // in between.
  afterEach(() => deleteApp(seeder));

  /** The app's own read of the store, through the default app, as the app makes it. */
  async function appRead() {
    // Without a name this makes the SDK's default app. `getWallpapers` is given no app, so the
    // options here and the emulator connection below have to be in place before it is called.
    const app = initializeApp({ apiKey: KEY, appId: 'test-app', projectId });
    try {
      connectFirestoreEmulator(getFirestore(app), '127.0.0.1', port);
      // The `await` is needed: a bare `return` of the promise would run the `finally` block at
      // once and delete the app while the read was still under way.
      return await WallpaperRepository.getWallpapers();
    } finally {
      // Runs when the read throws as well, so that a failed read does not leave a default app
      // behind for the next caller.
      await deleteApp(app);
    }
  }

  async function seed(documents: Record<string, DocumentData>): Promise<void> {
    const db = getFirestore(seeder);
    // Writes all documents in one commit, so a read sees the whole collection or none of it. An
    // empty record commits no document, which is how the empty collection case is made.
    await runTransaction(db, async (tx) => {
      for (const [id, fields] of Object.entries(documents))
        tx.set(doc(db, 'wallpapers', id), fields);
    });
  }

  // A function and not an object, because the tables of `it.each` are built while tests are
  // collected, before the hooks have set `projectId` and `port`.
  const envSettings = () => ({
    EXPO_PUBLIC_FIREBASE_API_KEY: KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: 'test-app',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}`,
  });

  // Supplies the same project, app id and key through a file instead of variables. It writes the
  // file as a side effect, so it has to be called within a test, once `tmp` and `projectId` are
  // set.
  const fileSettings = () => {
    const file = path.join(tmp, `google-services-${projectId}.json`);
    fs.writeFileSync(
      file,
      JSON.stringify({
        project_info: { project_id: projectId, project_number: '1' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: 'test-app',
              android_client_info: { package_name: 'com.morvane.wallpapers' },
            },
            api_key: [{ current_key: KEY }],
          },
        ],
      }),
    );
    return { MORVANE_GOOGLE_SERVICES_FILE: file, FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` };
  };

  // The second in a process of its own: it ends with the SDK's channel still open.
  it.each([
    ['the EXPO_PUBLIC_FIREBASE_* variables', envSettings, run],
    ['google-services.json, in a process of its own', fileSettings, runReal],
  ])('a good collection, with settings from %s, is loadable: exit 0', async (_n, settings, how) => {
    // `GOOD` has 2 + 0 + 3 = 5 entries in 3 documents. `1.png` stands in both a and c, which makes
    // one duplicate address; the duplicate is reported but still shown and does not fail the
    // check. A document with an empty array is no fault either.
    await seed(GOOD);
    const text = await how(['check'], settings());
    expect(text.code).toBe(0);
    expect(text.stdout).toContain(`Firebase project "${projectId}"`);
    expect(text.stdout).toContain(
      'Summary: 3 documents, 5 entries, 0 bad documents, 0 bad entries, 1 duplicate address, 0 non-http(s) addresses',
    );
    expect(text.stdout).toContain('Loadable: the app would show 5 wallpapers.');
    // Both streams are searched, since the key could slip out in an error message as easily as in
    // the report.
    expect(text.stdout + text.stderr).not.toContain(KEY);
  });

  it('a collection with bad documents of several kinds: every one reported, exit 1; the app shows the good ones', async () => {
    await seed(BAD);
    const result = await run(['check', '--json'], envSettings());
    expect(result.code).toBe(1);
    const report = json(result);
    expect(faultRows(report)).toEqual(BAD_FAULTS);
    // `toEqual` compares every counter, so a counter added to the summary must be added here too.
    // `entries` counts good and bad ones alike: 8 in all, less 5 bad, gives the 3 shown.
    expect(report.summary).toEqual({
      documents: 6,
      entries: 8,
      badDocuments: 3,
      badEntries: 5,
      duplicateAddresses: 0,
      nonHttpAddresses: 0,
      duplicateDocumentIds: 0,
      cleartextAddresses: 0,
      thumbProblems: 0,
      shown: 3,
    });
    // `loadable` and the exit code are separate answers: some entries are good, so the app would
    // load, yet the faults still make the check fail.
    expect(report).toMatchObject({
      loadable: true,
      exitCode: 1,
      source: { projectId },
      verdict:
        'Not ready: the app would show 3 wallpapers and leave out 3 bad documents, leave out 5 bad entries.',
    });
    expect(result.stdout + result.stderr).not.toContain(KEY);

    // The app's own read of the same store keeps what the check counts as shown,
    // and logs each fault in the check's words.
    const records = await appRead();
    // The good ones are a[0], b[0] and b[2]; entry b[1] between them is dropped without taking the
    // rest of its document along.
    expect(records.map((r) => r.url)).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
      'https://img.test/3.png',
    ]);
    const text = await run(['check'], envSettings());
    const listed = faultLines(text.stdout);
    // Each report line, less its indent, must appear in the log behind the fixed prefix and in the
    // same order: 8 faults, then the line with the count of 3, so 9 calls in all.
    expect((debugLog as jest.Mock).mock.calls.map(([line]) => line)).toEqual([
      ...listed.map((line) => `WALLPAPER LEFT OUT: ${line.trim()}`),
      'RECUPERADOS 3 WALLPAPERS',
    ]);
  });

  it.each<[string, Record<string, DocumentData>, string]>([
    ['an empty collection', {}, 'Not loadable: the app would show nothing.'],
    [
      'documents with empty arrays',
      { a: { wallpapers: [] } },
      'Not loadable: the app would show nothing.',
    ],
    [
      'only bad entries',
      { a: { wallpapers: [{ url: 1 }] } },
      'Not loadable: no entry is good, so the app\'s load fails and stays on its spinner: Wallpaper document "a", wallpapers[0]: "url" must be text, found the number 1',
    ],
    [
      'plain http, which a Firebase build never fetches',
      { a: { wallpapers: [{ url: 'https://img.test/1.png' }, { url: 'http://img.test/2.png' }] } },
      'Not ready: the app would show 2 wallpapers and show 1 entry over plain http as empty tiles.',
    ],
  ])('%s: exit 1', async (_name, documents, verdict) => {
    // An empty record leaves the collection without documents. The plain http row still counts 2
    // wallpapers in its verdict, because an address the build will not fetch leaves an empty tile
    // and does not remove the entry.
    await seed(documents);
    const result = await run(['check'], envSettings());
    expect(result.code).toBe(1);
    // The line breaks on both sides require the verdict to be a whole line, so a longer sentence
    // that merely contains it does not pass.
    expect(result.stdout).toContain(`\n${verdict}\n`);
  });

  it('says there is no network when the store cannot be reached: exit 2', async () => {
    // Nothing listens on this port any more, so the connection is refused. The spread comes first
    // in the settings below so that this address replaces the emulator's.
    const closed = await freePort();
    const result = await run(['check'], {
      ...envSettings(),
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${closed}`,
    });
    // An empty stdout is part of the rule for exit 2: a reader of the report gets nothing rather
    // than half of one, and the reason goes to stderr.
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(
      /^No network: the Firestore project "check-\d+" at 127\.0\.0\.1:\d+ cannot be reached/,
    );
  });

  it('gives up on a store that accepts the connection and never answers: exit 2', async () => {
    // The accepted sockets are kept so that they can be destroyed at the end. The server never
    // writes to them, so the client sees an open connection without an answer, which only its own
    // time limit can end.
    const held: net.Socket[] = [];
    const stall = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    try {
      const result = await run(['check', '--timeout', '1'], {
        ...envSettings(),
        FIRESTORE_EMULATOR_HOST: `127.0.0.1:${(stall.address() as net.AddressInfo).port}`,
      });
      expect(result).toMatchObject({ code: 2, stdout: '' });
      // The `m` flag lets the message stand on any line of stderr, where other lines may come
      // before it.
      expect(result.stderr).toMatch(
        /^No answer from the Firestore project "check-\d+" at 127\.0\.0\.1:\d+ within 1 s$/m,
      );
    } finally {
      // `close` calls back only when the last connection has ended, so the sockets must be
      // destroyed first or the test would hang here.
      held.forEach((socket) => socket.destroy());
      await new Promise((resolve) => stall.close(resolve));
    }
  });
});

describe('check of a catalogue file', () => {
  it('the demo catalogue is loadable, through the npm script', async () => {
    // Goes through `package.json` as a user would: `-s` keeps npm's own lines out of stdout, and
    // `--` hands the rest to the script. The environment is just PATH, needed to find npm and
    // node, and a HOME in the temporary folder, so no Firebase settings of the caller get in.
    const result = await runProcess(
      'npm',
      ['run', '-s', 'catalogue', '--', 'check', 'demo/catalogue.json'],
      { PATH: process.env.PATH ?? '', HOME: tmp },
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Loadable: the app would show \d+ wallpapers\.$/m);
    expect(result.stdout).toContain('0 bad documents, 0 bad entries');
  });

  it('a good file: exit 0, with duplicates listed', async () => {
    const file = writeCatalogue('good.json', GOOD);
    const text = await run(['check', file]);
    expect(text.code).toBe(0);
    // A duplicate is listed once, by its address, with the places that use it in document order.
    // It is information for the publisher, hence the exit 0 above.
    expect(text.stdout).toContain(
      'https://img.test/1.png: document "a", wallpapers[0]; document "c", wallpapers[0]',
    );
    const report = json(await run(['check', file, '--json']));
    expect(report).toMatchObject({
      loadable: true,
      exitCode: 0,
      faults: [],
      summary: { documents: 3, entries: 5, duplicateAddresses: 1, nonHttpAddresses: 0 },
    });
  });

  // The faults follow document order and then the position within the document. A document without
  // a usable array has no position, so its line names the field instead.
  it('a bad file: every fault in the text, by document and position, exit 1', async () => {
    const file = writeCatalogue('bad.json', BAD);
    await expectCheckFails(
      file,
      [
        '  document "b", wallpapers[1]: "url": expected text, found the number 42',
        '  document "b", wallpapers[3]: the entry: expected a map, found the text "x.png"',
        '  document "c": field "wallpapers": expected an array, found no such field',
        '  document "d": field "wallpapers": expected an array, found a map',
        '  document "e": field "wallpapers": expected an array, found null',
        '  document "f", wallpapers[0]: "url": expected text, found nothing (the key is missing)',
        '  document "f", wallpapers[1]: "url": expected text, found null',
        '  document "f", wallpapers[2]: "url": expected text, found an array of 1',
      ],
      'Not ready: the app would show 3 wallpapers and leave out 3 bad documents, leave out 5 bad entries.',
    );
    // The same file through `--json` must give the same rows as the collection read from the
    // emulator.
    const report = json(await run(['check', file, '--json']));
    expect(faultRows(report)).toEqual(BAD_FAULTS);
  });

  it('knows the thumbnail keys: good ones pass, unusable ones are listed and fail, wrong kinds are faults', async () => {
    // A real ThumbHash (of a grey square), and the same cut short.
    const hash = 'MQjiBQDMeAiIiIeICAAAAAAAeAiIiIeICA==';
    // The thumbnail keys are optional: the first entry has all of them, the second none, and both
    // count as good.
    const good = writeCatalogue('thumbs-good.json', {
      a: {
        wallpapers: [
          {
            url: 'https://img.test/1.png',
            thumb: 'https://img.test/thumbs/1.webp',
            width: 2160,
            height: 3840,
            thumbhash: hash,
          },
          { url: 'https://img.test/2.png' },
        ],
      },
    });
    const passed = await run(['check', good]);
    expect(passed.code).toBe(0);
    expect(passed.stdout).toContain('Loadable: the app would show 2 wallpapers.');
    // A report without thumbnail problems does not mention them at all, not even with a count of
    // zero.
    expect(passed.stdout).not.toContain('thumbnail');

    // Two kinds of trouble are mixed here. A `width` or `height` of the wrong kind makes the entry
    // itself bad, while an unusable `thumb` or `thumbhash` leaves the entry shown without it. The
    // cut at 20 characters, a multiple of four, is still well-formed base64, so the alphabet alone
    // cannot give it away.
    const bad = writeCatalogue('thumbs-bad.json', {
      a: {
        wallpapers: [
          { url: 'https://img.test/1.png', thumb: 'ftp://img.test/1.webp' },
          { url: 'https://img.test/2.png', thumbhash: hash.slice(0, 20) },
          { url: 'https://img.test/3.png', thumbhash: 'not base64!' },
          { url: 'https://img.test/4.png', width: 0 },
          { url: 'https://img.test/5.png', height: '3840' },
          { url: 'https://img.test/6.png', thumb: 'https://img.test/6.webp', thumbhash: hash },
        ],
      },
    });
    // Faults are listed before thumbnail problems, so the positions run 3, 4, then 0, 1, 2. Of the
    // 6 entries, 3 and 4 are left out, which leaves 4 shown; 0, 1 and 2 of those lose their
    // thumbnail or placeholder, and the last entry has no problem.
    await expectCheckFails(
      bad,
      [
        '  document "a", wallpapers[3]: "width": expected a whole number from 1 up, found the number 0',
        '  document "a", wallpapers[4]: "height": expected a whole number from 1 up, found the text "3840"',
        '  document "a", wallpapers[0]: "thumb" "ftp://img.test/1.webp": not an http(s) address',
        `  document "a", wallpapers[1]: "thumbhash" "${hash.slice(0, 20)}": not a ThumbHash in base64`,
        '  document "a", wallpapers[2]: "thumbhash" "not base64!": not a ThumbHash in base64',
      ],
      'Not ready: the app would show 4 wallpapers and leave out 2 bad entries, show 3 entries without the thumbnail or placeholder they name.',
    );
    const report = json(await run(['check', bad, '--json']));
    expect(report).toMatchObject({ exitCode: 1, summary: { badEntries: 2, thumbProblems: 3 } });
    expect(report.thumbProblems.map((t: { position: number }) => t.position)).toEqual([0, 1, 2]);
  });

  it("reports the collections the documents' titles make, in store order, with their sizes", async () => {
    // The file's order is z, b, a, c, d but the store's is a, b, c, d, z. "Nature" therefore comes
    // first, through a, and gathers a and z for 2 wallpapers. "Abstract" has 1, as the entry with
    // the number 42 is bad. The untitled count is 2 from c plus 1 from d.
    const file = writeCatalogue('titled.json', {
      z: { title: 'Nature', wallpapers: [{ url: 'https://img.test/1.png' }] },
      b: { title: 'Abstract', wallpapers: [{ url: 'https://img.test/2.png' }, { url: 42 }] },
      a: { title: 'Nature', wallpapers: [{ url: 'https://img.test/3.png' }] },
      c: { wallpapers: [{ url: 'https://img.test/4.png' }, { url: 'https://img.test/5.png' }] },
      d: { title: '', wallpapers: [{ url: 'https://img.test/6.png' }] },
    });
    const text = await run(['check', file]);
    // Blank lines separate the report's sections, so splitting on them isolates this one and the
    // comparison covers it from heading to last line.
    const block = text.stdout.split('\n\n').find((part) => part.startsWith('Collections'));
    // Only good entries count; a blank title names no collection.
    expect(block).toBe(
      [
        'Collections (the home screen\'s chips, after "All"):',
        '  "Nature": 2 wallpapers',
        '  "Abstract": 1 wallpaper',
        '  3 wallpapers of untitled documents, in "All" only',
      ].join('\n'),
    );
    // The JSON holds just the titled collections; the untitled wallpapers have no row of their
    // own.
    expect(json(await run(['check', file, '--json'])).collections).toEqual([
      { title: 'Nature', wallpapers: 2 },
      { title: 'Abstract', wallpapers: 1 },
    ]);
    // With no title in any document the section is left out altogether, rather than printed with
    // the untitled line alone.
    const untitled = await run([
      'check',
      writeCatalogue('untitled.json', { a: { wallpapers: [{ url: 'https://img.test/1.png' }] } }),
    ]);
    expect(untitled.stdout).not.toContain('Collections');
  });

  it('a report far longer than a pipe holds reaches the reader whole', async () => {
    // Each address is relative, so it is not http(s) and gets a row in `nonHttp`. That makes 5000
    // rows, well over the 256 KiB asked for below.
    const file = writeCatalogue('long.json', {
      a: { wallpapers: Array.from({ length: 5000 }, (_, i) => ({ url: `images/${i}.png` })) },
    });
    // Needs a real process: writes to a pipe can still be pending when the command is done, and a
    // process that exited at that moment would cut the JSON off, so the parse below would throw.
    const result = await runReal(['check', file, '--json']);
    expect(result.stdout.length).toBeGreaterThan(256 * 1024);
    expect(json(result).nonHttp).toHaveLength(5000);
  });

  it("lists documents in the store's order, not the file's", async () => {
    // Each document holds one bad entry, so that each gives exactly one fault and the list of
    // faults shows the order of the documents.
    const file = writeCatalogue('order.json', { z: { wallpapers: [1] }, a: { wallpapers: [2] } });
    const report = json(await run(['check', file, '--json']));
    expect(report.faults.map((f: { document: string }) => f.document)).toEqual(['a', 'z']);
  });

  it.each<[string, string, string | null, RegExp]>([
    [
      'a file that is not JSON',
      'syntax.json',
      '{ "wallpapers": { "a": ',
      /syntax\.json is not JSON: /,
    ],
    ['a missing file', 'missing.json', null, /missing\.json cannot be read: ENOENT/],
    [
      'JSON that is no catalogue',
      'list.json',
      '[1, 2]',
      /list\.json is not a catalogue: A catalogue is a map/,
    ],
    [
      'a document id the store refuses',
      'ids.json',
      '{ "wallpapers": { "__x__": { "wallpapers": [] } } }',
      /ids\.json is not a catalogue: "__x__" cannot be a document id/,
    ],
  ])('cannot run on %s: exit 2 with the reason', async (_name, name, content, reason) => {
    const file = path.join(tmp, name);
    // A null content stands for the file that must not exist, so nothing is written for it.
    if (content !== null) fs.writeFileSync(file, content);
    const result = await run(['check', file]);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(reason);
    // With `--json` the failure is reported as JSON on stdout under `error`, so a script that
    // reads the report can parse it in either case; the exit code stays 2.
    const asJson = await run(['check', file, '--json']);
    expect(asJson.code).toBe(2);
    expect(json(asJson).error).toMatch(reason);
  });

  // Built as text, since nesting a real value this deep and turning it into JSON could overflow
  // the stack of the test itself.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Arrays and maps in turn: the store takes no array directly inside an array.
  const deepMixed = (levels: number) =>
    Array.from({ length: levels }, (_, i) => (i % 2 ? '{"x":' : '[')).join('') +
    '1' +
    Array.from({ length: levels }, (_, i) => (i % 2 ? '}' : ']'))
      .reverse()
      .join('');
  // Each row makes its own file, as these inputs need bytes or sizes that `writeCatalogue` cannot
  // give. The rows of the inner table differ only in the fields of document a; their expected text
  // has its brackets and dots escaped before it goes into a regular expression.
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a byte order mark',
      (f) => fs.writeFileSync(f, '\uFEFF{"wallpapers":{}}'),
      /starts with a byte order mark \(EF BB BF\): save it as UTF-8 without one$/,
    ],
    [
      'nesting 100,000 deep',
      (f) => fs.writeFileSync(f, `{"wallpapers":{"a":{"wallpapers":${deep(100_000)}}}}`),
      /document "a" is nested deeper than the store allows \(maps and arrays 20 levels deep in a document\)$/,
    ],
    [
      "a document over the store's 1 MiB",
      (f) =>
        fs.writeFileSync(
          f,
          JSON.stringify({
            wallpapers: { big: { wallpapers: [{ url: 'x'.repeat(1024 * 1024) }] } },
          }),
        ),
      /document "big" would take 1\.0 MiB in the store, which holds at most 1\.0 MiB in a document/,
    ],
    [
      'a file over 64 MiB',
      (f) => {
        // The file has to exist before it can be resized, and this also empties what an earlier
        // row left under the same name.
        fs.writeFileSync(f, '');
        // Extends the empty file to one byte over the limit without writing 64 MiB of data. The
        // added bytes read as zeros, which are not JSON either, so the expected reason shows that
        // the size is judged before the content.
        fs.truncateSync(f, 64 * 1024 * 1024 + 1);
      },
      /is larger than 64\.0 MiB, more than a catalogue can be$/,
    ],
    ['a device', () => undefined, /^\/dev\/zero is not a regular file$/],
    ...(
      [
        [
          'a field with an empty name',
          { wallpapers: [{ url: 'https://img.test/1.png', '': 1 }] },
          'a field with an empty name (at wallpapers[0])',
        ],
        [
          "a field named as the store's own",
          { wallpapers: [], __kind__: 'x' },
          'a field named "__kind__", a name the store keeps for itself',
        ],
        [
          'an array directly inside an array',
          { wallpapers: [{ url: 'https://img.test/1.png', sizes: [[1080, 1920]] }] },
          'an array directly inside an array (at wallpapers[0].sizes[0])',
        ],
      ] as const
    ).map(([name, fields, problem]): [string, (file: string) => void, RegExp] => [
      name,
      (f) => fs.writeFileSync(f, JSON.stringify({ wallpapers: { a: fields } })),
      new RegExp(
        `: document "a" has ${problem.replace(/[()[\].]/g, '\\$&')}, which the store refuses$`,
      ),
    ]),
    [
      'text that is not UTF-8',
      (f) => fs.writeFileSync(f, Buffer.from([0x7b, 0xff, 0x7d])),
      /is not UTF-8 text$/,
    ],
  ])('refuses %s at once: exit 2 with the reason', async (name, make, reason) => {
    // `/dev/zero` can be read without end, so the command has to refuse it by its kind and not by
    // reading it. The other rows share one file name and each overwrites it.
    const file = name === 'a device' ? '/dev/zero' : path.join(tmp, 'adversarial.json');
    make(file);
    const result = await run(['check', file]);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    // Trimmed because the patterns end in `$`, which without the `m` flag matches only at the very
    // end, and the message is followed by a line break.
    expect(result.stderr.trim()).toMatch(reason);
  });

  it('a document 20 levels deep is still a catalogue', async () => {
    const file = path.join(tmp, 'deep-enough.json');
    // Sits exactly on the limit of 20 levels that the refusal message above names. `deepMixed(4)`,
    // for example, gives `[{"x":[{"x":1}]}]`; with 20 levels there are 10 arrays and 10 maps in
    // turn.
    fs.writeFileSync(
      file,
      `{"wallpapers":{"a":{"wallpapers":[{"url":"https://img.test/1.png"}],"deep":${deepMixed(20)}}}}`,
    );
    expect((await run(['check', file])).code).toBe(0);
  });

  it('names document ids that the file gives twice: exit 1', async () => {
    const file = path.join(tmp, 'twice.json');
    // Written by hand because an object cannot hold the same key twice. `JSON.parse` keeps the
    // last value of a repeated key without a word, so the command cannot learn of the first a from
    // the parsed result.
    fs.writeFileSync(
      file,
      '{"wallpapers":{"a":{"wallpapers":[{"url":"https://img.test/1.png"}]},' +
        '"b":{"wallpapers":[]},"a":{"wallpapers":[{"url":"https://img.test/2.png"}]}}}',
    );
    const result = await run(['check', file]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain(
      'Documents named more than once in the file (only the last one is kept):\n  document "a": 2 times\n',
    );
    // Losing data is a reason for exit 1 even though what remains, the second a and the empty b,
    // has no fault of its own.
    expect(result.stdout).toContain('lose the earlier ones of 1 document id named twice');
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['without a Firebase project (demo mode): loopback only', {}, 1, 'plain http to img.test'],
    [
      'with a Firebase project: none',
      {
        EXPO_PUBLIC_FIREBASE_API_KEY: KEY,
        EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
      },
      2,
      'plain http, which a build with a Firebase project does not fetch (clear text is off)',
    ],
  ])('plain http in a file, for a build %s', async (_name, env, cleartext, reason) => {
    // One loopback address over http, one foreign host over http and one over https. Demo mode
    // allows the first, which leaves 1 cleartext address; a build with a Firebase project allows
    // neither of the http ones, which makes 2.
    const file = writeCatalogue('cleartext.json', {
      a: {
        wallpapers: [
          { url: 'http://127.0.0.1:8080/images/a.png' },
          { url: 'http://img.test/b.png' },
          { url: 'https://img.test/c.png' },
        ],
      },
    });
    const result = await run(['check', file, '--json'], env);
    expect(result.code).toBe(1);
    const report = json(result);
    // `shown` stays 3 in both builds: an address the build does not fetch still takes up a tile.
    expect(report.summary).toMatchObject({ cleartextAddresses: cleartext, shown: 3 });
    // `arrayContaining` asks for the reason in at least one row, whatever other rows the list
    // holds.
    expect(report.nonHttp.map((n: { reason: string }) => n.reason)).toEqual(
      expect.arrayContaining([expect.stringContaining(reason)]),
    );
    expect(result.stdout).not.toContain(KEY);
  });

  // Expo's tools read the project's .env files for a build: the check reads them too.
  it.each<[string, string, number]>([
    ['.env', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID=p', 1],
    ['.env.production', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID=p', 1],
    ['.env.development', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID=p', 0],
  ])('a Firebase project in %s: the file is checked for that build', async (name, last, code) => {
    // A fresh folder for each row, so that the env file of one row is not there to be read in the
    // next.
    const project = fs.mkdtempSync(path.join(tmp, 'project-'));
    fs.writeFileSync(
      path.join(project, name),
      `EXPO_PUBLIC_FIREBASE_API_KEY=${KEY}\nEXPO_PUBLIC_FIREBASE_APP_ID=a\n${last}\n`,
    );
    const file = writeCatalogue('preview-addresses.json', {
      a: { wallpapers: [{ url: 'http://127.0.0.1:8080/images/a.png' }] },
    });
    // The third argument points the command at the folder just made. A project set in `.env` or
    // `.env.production` brings in the Firebase rule, and the loopback http address fails;
    // `.env.development` has no part in it, so the same address passes as in demo mode.
    const result = await runMain(['check', file], cleanEnv(tmp, { EXPO_NO_DOTENV: '' }), project);
    expect(result.code).toBe(code);
    if (code === 1)
      expect(result.stdout).toContain(
        'plain http, which a build with a Firebase project does not fetch',
      );
    expect(result.stdout + result.stderr).not.toContain(KEY);
  });

  it('a malformed google-services.json: exit 2, and not a character of its key', async () => {
    const settings = path.join(tmp, 'broken-services.json');
    // The key stands without quotes, so the JSON breaks right at it. A parser's error message
    // often quotes the text around the break, and passing that message on would print part of the
    // key.
    fs.writeFileSync(settings, `{"client":[{"api_key":[{"current_key": ${KEY}}]}]}`);
    for (const args of [['check'], ['check', writeCatalogue('plain.json', GOOD)]]) {
      // The settings file is broken in both runs, with and without a catalogue file. The key has
      // 22 characters, so the loop below tries 15 windows of 8, from `test-key` onwards.
      const result = await run(args, { MORVANE_GOOGLE_SERVICES_FILE: settings });
      // Any run of 8 of its characters would give part of it away.
      for (let i = 0; i + 8 <= KEY.length; i++)
        expect(result.stdout + result.stderr).not.toContain(KEY.slice(i, i + 8));
      // Just the run without a file must stop, since it cannot reach the store without settings.
      // For the run with a file, the key's absence is all that is asserted.
      if (args.length === 1) {
        expect(result.code).toBe(2);
        expect(result.stderr).toMatch(/broken-services\.json is not valid JSON/);
      }
    }
  });

  it('notes a file without the collection, which the app reads as empty', async () => {
    const file = path.join(tmp, 'other.json');
    // The key is `wallpaper`, without the final s. The file is still valid JSON and a map, so this
    // is a finding with exit 1 and not a refusal with exit 2; the note tells the publisher why
    // there are 0 documents.
    fs.writeFileSync(file, JSON.stringify({ wallpaper: { a: { wallpapers: [] } } }));
    const result = await run(['check', file]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Note: the file has no collection "wallpapers"');
    expect(result.stdout).toContain('Summary: 0 documents, 0 entries');
    expect(result.stdout).toContain('Not loadable: the app would show nothing.');
  });
});

describe('cannot run without settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['no settings at all', {}, /^No Firebase settings: put the app's google-services\.json/],
    [
      'only some of the variables',
      { EXPO_PUBLIC_FIREBASE_API_KEY: KEY, EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p' },
      /^The Firebase settings cannot be read: EXPO_PUBLIC_FIREBASE_API_KEY, .* must be set together/,
    ],
    [
      'an emulator address without a port',
      {
        EXPO_PUBLIC_FIREBASE_API_KEY: KEY,
        EXPO_PUBLIC_FIREBASE_APP_ID: 'a',
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p',
        FIRESTORE_EMULATOR_HOST: 'localhost',
      },
      /^FIRESTORE_EMULATOR_HOST must be HOST:PORT/,
    ],
  ])('%s: exit 2 with the reason', async (_name, env, reason) => {
    // None of these runs gets as far as the network: the settings are refused first, with the
    // reason at the start of stderr.
    const result = await run(['check'], env);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(reason);
    expect(result.stderr).not.toContain(KEY);
  });

  // The rows are wrapped twice because `it.each` spreads a row over the parameters, and the one
  // parameter here is itself a list. They cover values out of range, unknown names, a second file,
  // and `--origin` or `--strict` without the `--fetch` they depend on.
  it.each([
    [['list']],
    [['check', 'a.json', 'b.json']],
    [['check', '--concurrency', '0']],
    [['check', '--concurrency', '300']],
    [['check', '--timeout', 'soon']],
    [['check', '--timeout', '0.5']],
    [['check', '--timeout', '3000000']],
    [['check', 'demo/catalogue.json', '--origin', 'http://127.0.0.1:9000']],
    [['check', 'demo/catalogue.json', '--fetch', '--origin', 'not an origin']],
    [['check', '--nope']],
    [['check', 'demo/catalogue.json', '--strict']],
  ])('a wrong command line %j: exit 2 with the usage', async (args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: npm run catalogue -- check [FILE]');
  });
});

describe('catalogues no phone can show', () => {
  const bodies = serveBadBodies();

  it.each(BAD_CATALOGUES)('$name fails the check, each fault named: exit 1', async (bad) => {
    // `bodies.base` is read here, inside the test, and not when the table is built.
    const file = writeCatalogue('bad-catalogue.json', badDocuments(bad, bodies.base));
    const plain = await run(['check', file]);
    // Where only the body tells, the check without a fetch cannot know.
    expect(plain.code).toBe(bad.needsFetch ? 0 : 1);
    // Where the fault lies in a body, only the fetching run can name it, so the plain run is left
    // out of the comparison. Otherwise both runs have to name it, and adding `--fetch` must not
    // hide what the plain check found.
    const runs = bad.needsFetch ? [await run(['check', file, '--fetch'])] : [plain];
    if (!bad.needsFetch) {
      expect(plain.stdout).toContain(
        'Not ready: the app would show 2 wallpapers and show 1 entry with an address it does not fetch as empty tiles.',
      );
      runs.push(await run(['check', file, '--fetch']));
    }
    for (const result of runs) {
      // An empty stderr shows that these are findings in the report and not failures of the
      // command.
      expect(result).toMatchObject({ code: 1, stderr: '' });
      expectFaultsNamed(bad, bodies.base, result.stdout);
    }
  });
});

// The server's path decides how it answers, well or badly. The log of requests and the counters
// are shared between the server and the tests: `seen` is emptied before each test, and
// `mostInFlight` is reset by the one test that reads it.
describe('--fetch against a local server', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // Responses deliberately left open, kept so that `afterAll` can end them.
  const stalled: http.ServerResponse[] = [];
  const PNG = Buffer.from(solidPng(8, 8, [200, 30, 30]));
  // Noise does not compress: a whole PNG of about 1.5 MiB.
  const LARGE_PNG = Buffer.from(
    encodePng(
      1024,
      512,
      Uint8Array.from({ length: 1024 * 512 * 3 }, () => (Math.random() * 256) | 0),
    ),
  );
  const HTML = Buffer.from('<!doctype html><title>Not found</title><p>Try again later.</p>');

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // The declared length is by default that of the body actually sent, so even a cut image
      // arrives as a complete HTTP response.
      const send = (body: Buffer, type = 'image/png', length = body.length) => {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(length) });
        res.end(body);
      };
      const url = req.url ?? '';
      if (url === '/img.png') return send(PNG);
      if (url === '/large.png') return send(LARGE_PNG);
      if (url === '/as-text') return send(PNG, 'text/plain');
      if (url === '/missing.png') {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        return res.end(HTML);
      }
      if (url === '/page.html') return send(HTML, 'text/html; charset=utf-8');
      if (url === '/html-as.png') return send(HTML);
      // Half of the image under a matching Content-Length: the transfer ends properly, and only
      // following the PNG's chunks shows that the end is missing. `/broken-off.png` below is the
      // opposite case, where the transfer itself fails.
      if (url === '/cut.png') return send(PNG.subarray(0, PNG.length >> 1));
      if (url === '/empty.png') return send(Buffer.alloc(0));
      const fixture = /^\/fixture\/(\d+)$/.exec(url);
      if (fixture) return send(Buffer.from(IMAGE_FIXTURES[Number(fixture[1])]!.bytes));
      if (url === '/broken-off.png') {
        // Promises the whole file, sends half, and hangs up.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
        res.write(PNG.subarray(0, 20));
        // The short delay lets the headers and the 20 bytes leave before the connection is cut, so
        // the client reports a broken body, `after 20 bytes`, and not a missing answer.
        return void setTimeout(() => res.destroy(), 20);
      }
      if (url === '/endless.png') {
        // A PNG whose IDAT claims 2 GiB: sound as far as it goes, and it never ends.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // A PNG chunk opens with a 4-byte big-endian length and a 4-byte type; the length is
        // filled in on the next line.
        const idat = Buffer.concat([Buffer.alloc(4), Buffer.from('IDAT', 'latin1')]);
        idat.writeUInt32BE(0x7ffffff0, 0);
        // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk (4 length, 4
        // type, 13 data, 4 checksum). The claimed IDAT follows, so every later byte counts as
        // image data and a reader finds no fault before its cap.
        res.write(Buffer.concat([PNG.subarray(0, 33), idat]));
        // Sends zeros as fast as the client takes them: when `write` returns false it waits for
        // `drain`, which keeps the server's memory flat. `setImmediate` gives other requests a
        // turn between the blocks.
        const more = () =>
          res.write(Buffer.alloc(64 * 1024)) ? setImmediate(more) : res.once('drain', more);
        return void more();
      }
      if (url === '/tailed.png') {
        // A whole image, then bytes without end: the app has what it needs at IEND.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // No Content-Length is sent and the zeros after the image never stop, so a reader that
        // waited for the end of the body would run into its cap or time limit.
        res.write(PNG);
        const more = () =>
          res.write(Buffer.alloc(64 * 1024)) ? setImmediate(more) : res.once('drain', more);
        return void more();
      }
      if (url === '/moved.png' || url === '/moved-away.png') {
        // Both use a relative Location, which the client has to resolve against the address it
        // asked for. One leads to an image and one to a 404, so a redirect is judged by where it
        // ends.
        res.writeHead(url === '/moved.png' ? 302 : 301, {
          Location: url === '/moved.png' ? '/img.png' : '/missing.png',
        });
        return res.end();
      }
      // Not even the headers are sent, so the client has no status to report. `/stall-body.png`
      // sends headers and 30 bytes first, and its failure therefore carries status 200.
      if (url === '/stall.png') return void stalled.push(res);
      if (url === '/stall-body.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
        res.write(PNG.subarray(0, 30));
        return void stalled.push(res);
      }
      if (url.startsWith('/slow/')) {
        inFlight += 1;
        // Records the highest number of requests open at one moment; the delay of 150 ms keeps
        // them open long enough to overlap.
        mostInFlight = Math.max(mostInFlight, inFlight);
        return void setTimeout(() => {
          // Counted down before the answer goes out. The other way round, the client could start
          // its next request before this one was taken off, and the peak would read one too high.
          inFlight -= 1;
          send(PNG);
        }, 150);
      }
      res.writeHead(500);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections, and the stalled and endless responses would never end by
    // themselves, so they are cut first.
    for (const res of stalled) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Emptied in place, because the server's handler holds on to this same array.
    seen.length = 0;
  });

  // A path gets the server's address put in front; anything with a colon, such as an ftp address
  // or another server's, is taken as complete. `base` is read at the call, so this works only once
  // the server is listening.
  const entries = (...paths: string[]) =>
    paths.map((p) => ({ url: p.includes(':') ? p : base + p }));

  // The formats as the command words them in its message; the expected reasons below are built
  // from it.
  const FORMATS = 'PNG, JPEG, GIF, WebP, HEIF/AVIF or BMP';
  // Each address, and how the fetch reads it: null where it loads.
  const ANSWERS: [string, number | null, string | null][] = [
    ['/img.png', 200, null],
    ['/as-text', 200, null],
    ['/moved.png', 200, null],
    ['/missing.png', 404, 'HTTP 404'],
    ['/moved-away.png', 404, 'HTTP 404'],
    [
      '/page.html',
      200,
      `HTTP 200 with text/html; charset=utf-8: the body is not an image (${FORMATS})`,
    ],
    ['/html-as.png', 200, `HTTP 200 with image/png: the body is not an image (${FORMATS})`],
    [
      '/cut.png',
      200,
      'HTTP 200 with image/png: the body is cut short: the PNG image ends before its IEND chunk',
    ],
    ['/empty.png', 200, 'HTTP 200 with image/png: the body is empty'],
    ['/broken-off.png', 200, 'HTTP 200 with image/png: the body broke off after 20 bytes'],
    ['/stall.png', null, 'no answer within 1 s'],
    ['/stall-body.png', 200, 'HTTP 200: the body did not end within 1 s (30 bytes came)'],
  ];

  function answersCatalogue(): string {
    // The 12 addresses of `ANSWERS`, one ftp address and a second use of `/img.png` make 14
    // entries over 13 distinct addresses.
    return writeCatalogue('fetch.json', {
      a: { wallpapers: entries(...ANSWERS.map(([p]) => p), 'ftp://img.test/x.png') },
      b: { wallpapers: entries('/img.png') },
    });
  }

  it('reads every body as the app does: each address that fails to load is named; exit 1', async () => {
    // The limit of 1 second is also written into the expected reasons of the two stalling
    // addresses, so the two must change together.
    const result = await run(['check', answersCatalogue(), '--fetch', '--json', '--timeout', '1']);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('');
    const report = json(result);
    // `requested` is 12 + 1 = 13, which counts the ftp address although no request is made for it.
    // `loaded` and `of` count entries and not addresses: three addresses load, and `/img.png` is
    // used twice, which gives 4 of 14.
    expect(report.fetch).toMatchObject({ requested: ANSWERS.length + 1, loaded: 4, of: 14 });
    // The port differs from run to run, so the base is taken off and the rows can be compared with
    // the plain paths in `ANSWERS`.
    const failures = report.fetch.failures.map(
      (f: { url: string; status: number | null; reason: string }) => [
        f.url.replace(base, ''),
        f.status,
        // A transport error's own words differ from one Node to the next.
        f.reason.replace(/(broke off after \d+ bytes) \(.*\)$/, '$1'),
      ],
    );
    // The failures come in the catalogue's order, not in the order the answers arrive: the stalled
    // ones end last in time but keep their places ahead of the ftp address.
    expect(failures).toEqual([
      ...ANSWERS.filter(([, , reason]) => reason !== null),
      ['ftp://img.test/x.png', null, 'not an http(s) address, not requested'],
    ]);
    // One GET per distinct address: no HEAD, no range; the body is what counts.
    expect(seen.filter((s) => s === 'GET /img.png')).toHaveLength(2); // itself and after /moved.png
    expect(seen.every((s) => s.startsWith('GET '))).toBe(true);
  });

  it('the text names each failure with its entries and says how many of the wallpapers load', async () => {
    const result = await run(['check', answersCatalogue(), '--fetch', '--timeout', '1']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Fetched 13 addresses: 10 failed to load:');
    expect(result.stdout).toContain(`  HTTP 404: ${base}/missing.png; document "a", wallpapers[3]`);
    // A redirected address is listed under the one in the catalogue, which the publisher can find
    // and change, with the final one in brackets.
    expect(result.stdout).toContain(
      `  HTTP 404: ${base}/moved-away.png (redirected to ${base}/missing.png); document "a", wallpapers[4]`,
    );
    // 9 failing addresses and the ftp one are each used by a single entry, so 10 of the 14 tiles
    // stay empty. The first line gives the verdict of the plain check, the second what the fetch
    // adds to it.
    expect(result.stdout).toMatch(
      /\nNot ready: the app would show 14 wallpapers and show 1 entry with an address it does not fetch as empty tiles\.\nLoadable: 4 of 14 wallpapers; 10 tiles would stay empty \(the addresses above fail to load\)\.\n$/,
    );
  });

  it('every address loading passes: exit 0, --strict or not', async () => {
    const file = writeCatalogue('fine.json', {
      a: { wallpapers: entries('/img.png', '/moved.png', '/as-text') },
    });
    // Both runs must give the same result, since with nothing failing there is nothing for
    // `--strict` to be strict about. An image served as text/plain passes as well, because the
    // bytes decide and not the type.
    for (const strict of [[], ['--strict']]) {
      const result = await run(['check', file, '--fetch', ...strict]);
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('Fetched 3 addresses: each loaded, a whole image.');
      expect(result.stdout).toMatch(/\nLoadable: 3 of 3 wallpapers\.\n$/);
    }
  });

  it('reads no more of a body than its cap, nor past the end of an image', async () => {
    // `fetchAll` is called directly here so that the cap can be set to a small value. It takes
    // each distinct address together with the places that use it.
    const uses = entries('/endless.png', '/img.png', '/tailed.png').map((e, i) => ({
      url: e.url,
      at: [{ document: 'a', position: i }],
    }));
    // The cap of 256 KiB is 0.25 MiB, printed as 0.3. `/endless.png` runs into it. `/tailed.png`
    // sends without end too, but passes because reading stops at the end of its image, long before
    // the cap.
    const results = await fetchAll(uses, { concurrency: 2, timeoutMs: 5000, maxBytes: 256 * 1024 });
    expect(results.map((r) => [r.ok, r.reason])).toEqual([
      [false, 'HTTP 200 with image/png: more than the 0.3 MiB read at most'],
      [true, undefined],
      [true, undefined],
    ]);
  });

  it('fetches thumbnails too, each once, and names the entry of one that fails', async () => {
    // The six addresses come down to four distinct ones: `/img.png`, `/missing.png`, `/moved.png`
    // and `/as-text`. The missing thumbnail is shared by entries 0 and 2, so one failed request
    // empties two tiles and 1 of 3 remains.
    const file = writeCatalogue('thumbs-fetch.json', {
      a: {
        wallpapers: [
          { url: `${base}/img.png`, thumb: `${base}/missing.png` },
          { url: `${base}/moved.png`, thumb: `${base}/img.png` },
          { url: `${base}/as-text`, thumb: `${base}/missing.png` },
        ],
      },
    });
    const result = await run(['check', file, '--fetch']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Fetched 4 addresses: 1 failed to load:');
    expect(result.stdout).toContain(
      `  HTTP 404: ${base}/missing.png; document "a", wallpapers[0]; document "a", wallpapers[2]`,
    );
    // A tile whose thumbnail fails stays empty, its image loading or not.
    expect(result.stdout).toMatch(/\nLoadable: 1 of 3 wallpapers; 2 tiles would stay empty/);
    expect(seen.filter((s) => s === 'GET /missing.png')).toHaveLength(1);
  });

  it("loads exactly the bodies the app's rule takes, whatever type the server gives them", async () => {
    const url = (i: number) => `${base}/fixture/${i}`;
    // Each fixture gets an address of its own by its index, so addresses, entries and fixtures
    // have the same count.
    const file = writeCatalogue('fixtures.json', {
      a: { wallpapers: IMAGE_FIXTURES.map((_, i) => ({ url: url(i) })) },
    });
    const report = json(await run(['check', file, '--fetch', '--json']));
    const failures = new Map<string, string>(
      report.fetch.failures.map((f: { url: string; reason: string }) => [f.url, f.reason]),
    );
    // Ties each fault in a fixture's `structure` to the words the command uses for it. A new kind
    // of fault needs an entry here.
    const WORDS = {
      cut: 'cut short',
      'not-an-image': /not an image|a damaged image/,
      empty: 'empty',
    };
    // An address missing from the failures counts as loaded. Pairing each result with the
    // fixture's name makes a mismatch readable in Jest's diff.
    const seenAs = IMAGE_FIXTURES.map((f, i) => [f.name, failures.get(url(i)) ?? 'loads']);
    expect(seenAs).toEqual(
      IMAGE_FIXTURES.map((f) => [
        f.name,
        f.structure.ok ? 'loads' : expect.stringMatching(WORDS[f.structure.fault]),
      ]),
    );
    // Taken from the fixtures themselves, so adding one needs no change here. The exit code of 1
    // relies on at least one fixture being broken.
    const whole = IMAGE_FIXTURES.filter((f) => f.structure.ok).length;
    expect(report).toMatchObject({
      exitCode: 1,
      fetch: { loaded: whole, of: IMAGE_FIXTURES.length },
    });
  });

  // A set or a share gives up on an image over the build's cap: the check holds it to the same.
  it.each<[string, Record<string, string>, number]>([
    ['the default 64 MiB', {}, 0],
    ['MORVANE_DOWNLOAD_LIMIT_MIB=1', { MORVANE_DOWNLOAD_LIMIT_MIB: '1' }, 1],
  ])("reads each body up to the build's download cap, %s", async (_name, env, code) => {
    // The noise has 1024 × 512 × 3 = 1,572,864 bytes, which is over the 1 MiB cap of 1,048,576 and
    // far below 64 MiB, so the same image passes in one row and fails in the other.
    const file = writeCatalogue('large.json', { a: { wallpapers: entries('/large.png') } });
    const report = json(await run(['check', file, '--fetch', '--json'], env));
    expect(report.exitCode).toBe(code);
    if (code === 1)
      expect(report.fetch.failures[0].reason).toMatch(/more than the 1 MiB read at most$/);
  });

  it("--origin fetches the preview's own addresses where the preview serves them", async () => {
    const file = writeCatalogue('preview.json', {
      a: { wallpapers: [{ url: 'http://127.0.0.1:8080/img.png' }, { url: `${base}/img.png` }] },
    });
    const result = await run(['check', file, '--fetch', '--origin', base, '--json']);
    expect(result.code).toBe(0);
    // With the origin put in its place, the first address leads to the same image as the second.
    // They still count as two, since they differ in the catalogue, and the server sees two
    // requests.
    expect(json(result).fetch).toEqual({ requested: 2, loaded: 2, of: 2, failures: [] });
    expect(seen.filter((s) => s === 'GET /img.png')).toHaveLength(2);
  });

  it('says so when no address answers at all: exit 2', async () => {
    // The port is closed, so both connections are refused. That says more about the network or the
    // server than about the catalogue, hence exit 2 without a report instead of exit 1 with two
    // failures.
    const closed = await freePort();
    const file = writeCatalogue('nobody.json', {
      a: {
        wallpapers: [
          { url: `http://127.0.0.1:${closed}/a.png` },
          { url: `http://127.0.0.1:${closed}/b.png` },
        ],
      },
    });
    const result = await run(['check', file, '--fetch', '--timeout', '2']);
    expect(result).toMatchObject({ code: 2, stdout: '' });
    expect(result.stderr).toMatch(
      /^None of the 2 addresses answered \(first: ECONNREFUSED for http:\/\/127\.0\.0\.1:\d+\/a\.png\)$/m,
    );
  });

  it('asks at most --concurrency at once', async () => {
    // Reset here because `beforeEach` clears only the list of requests.
    mostInFlight = 0;
    const file = writeCatalogue('slow.json', {
      a: { wallpapers: Array.from({ length: 12 }, (_, i) => ({ url: `${base}/slow/${i}.png` })) },
    });
    const result = await run(['check', file, '--fetch', '--concurrency', '3', '--json']);
    expect(result.code).toBe(0);
    expect(json(result).fetch.failures).toEqual([]);
    // An exact value and not an upper bound: 12 requests of 150 ms each must fill all 3 places, so
    // a client that asked for one at a time would fail too.
    expect(mostInFlight).toBe(3);
  });

  // A process of its own: what keeps it running while addresses are pending is the process's.
  it('a process whose addresses all hang still prints its report and exits with its code', async () => {
    const file = writeCatalogue('hang.json', {
      a: { wallpapers: entries('/img.png', '/stall.png', '/stall-body.png') },
    });
    // When nothing but silent connections is left, a Node process can end early or be kept alive
    // by them. Only a process of its own shows that the time limit still fires, the report is
    // printed and the exit code is set.
    const result = await runReal(['check', file, '--fetch', '--timeout', '1']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('Fetched 3 addresses: 2 failed to load:');
    expect(result.stdout).toMatch(/\nLoadable: 1 of 3 wallpapers; 2 tiles would stay empty/);
  });

  describe('redirects, each hop under the address rule the phone applies to it', () => {
    // Plain http to 127.0.0.2 is reachable here, but a demo build allows 127.0.0.1 and localhost only.
    let elsewhere: http.Server;
    // A server apart from the main one, which does nothing but redirect. Its targets are on
    // itself, on the main server, on `elsewhere` or on ftp.
    let hops: http.Server;
    let hopsBase: string;

    beforeAll(async () => {
      // Serves a proper image, so a client that followed the redirect would succeed. The failure
      // expected below can therefore come only from the address rule.
      elsewhere = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PNG.length) });
        res.end(PNG);
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
      const other = `http://127.0.0.2:${(elsewhere.address() as net.AddressInfo).port}`;
      hops = http.createServer((req, res) => {
        const url = req.url ?? '';
        const loop = /^\/loop\/(\d+)$/.exec(url);
        // `/twice.png` goes to `/once.png` and from there to the image, which makes two hops.
        // `/loop/0` leads to `/loop/1`, then `/loop/2` and so on: no address comes back, so
        // noticing a repeated one would not end it, only a limit on the number of hops.
        const location =
          url === '/elsewhere.png'
            ? `${other}/img.png`
            : url === '/to-ftp.png'
              ? 'ftp://img.test/img.png'
              : url === '/to-stall.png'
                ? `${base}/stall.png`
                : url === '/twice.png'
                  ? '/once.png'
                  : url === '/once.png'
                    ? `${base}/img.png`
                    : loop
                      ? `/loop/${Number(loop[1]) + 1}`
                      : null;
        res.writeHead(
          location === null ? 404 : 302,
          location === null ? {} : { Location: location },
        );
        res.end();
      });
      await new Promise<void>((resolve) => hops.listen(0, '127.0.0.1', resolve));
      hopsBase = `http://127.0.0.1:${(hops.address() as net.AddressInfo).port}`;
    });

    afterAll(async () => {
      for (const s of [elsewhere, hops]) {
        s.closeAllConnections();
        await new Promise((resolve) => s.close(resolve));
      }
    });

    it('names a redirect whose target never answers as no answer, not as the redirect', async () => {
      const file = writeCatalogue('redirect-stall.json', {
        a: { wallpapers: entries(`${hopsBase}/twice.png`, `${hopsBase}/to-stall.png`) },
      });
      const report = json(await run(['check', file, '--fetch', '--json', '--timeout', '1']));
      expect(report.exitCode).toBe(1);
      // The list has a single row, so `/twice.png` loaded. The status is null although a 302 did
      // arrive, because the status belongs to the last address asked, and `finalUrl` names that
      // one.
      expect(report.fetch.failures).toMatchObject([
        { status: null, reason: 'no answer within 1 s', finalUrl: `${base}/stall.png` },
      ]);
    });

    it.each<[string, string, RegExp | null]>([
      ['two hops to an address the app fetches', '/twice.png', null],
      [
        'a hop to plain http the build does not fetch',
        '/elsewhere.png',
        /^HTTP 302 redirects to http:\/\/127\.0\.0\.2:\d+\/img\.png, which the app does not fetch: plain http to 127\.0\.0\.2, which this build does not fetch/,
      ],
      [
        'a hop to ftp',
        '/to-ftp.png',
        /^HTTP 302 redirects to ftp:\/\/img\.test\/img\.png, which the app does not fetch: not an http\(s\) address$/,
      ],
      ['a loop', '/loop/0', /^more than 20 redirects$/],
    ])('%s', async (_name, route, reason) => {
      const file = writeCatalogue('redirects.json', {
        a: { wallpapers: entries(hopsBase + route) },
      });
      // The limit of 5 seconds leaves room for the loop's hops, so that it ends by their number
      // and not by the clock.
      const report = json(await run(['check', file, '--fetch', '--json', '--timeout', '5']));
      if (reason === null) {
        expect(report).toMatchObject({ exitCode: 0, fetch: { loaded: 1, failures: [] } });
      } else {
        expect(report.exitCode).toBe(1);
        // One row for the one address: the hops on the way are not listed as failures of their
        // own.
        expect(report.fetch.failures).toHaveLength(1);
        expect(report.fetch.failures[0].reason).toMatch(reason);
      }
    });
  });

  it.each([
    [true, ['\rFetching [', '1/2', '2/2', '\r\x1b[K']],
    [false, []],
  ])('draws a progress bar only on a terminal (isTTY %s)', async (isTTY, pieces) => {
    const writes: string[] = [];
    const stream = { isTTY, write: (s: string) => writes.push(s) } as unknown as NodeJS.WriteStream;
    const uses = entries('/img.png', '/page.html').map((e, i) => ({
      url: e.url,
      at: [{ document: 'a', position: i }],
    }));
    const results = await fetchAll(uses, { concurrency: 2, timeoutMs: 5000, progress: stream });
    expect(results.map((r) => r.ok)).toEqual([true, false]);
    // On a terminal two addresses make 4 writes, and off it there is not a single one, so a log
    // file or pipe stays free of control characters.
    expect(writes.length).toBe(isTTY ? 4 : 0);
    for (const piece of pieces) expect(writes.join('')).toContain(piece);
    // A carriage return and the sequence that erases to the end of the line must come last, or the
    // remains of the bar would stand in front of the report.
    if (isTTY) expect(writes.at(-1)).toBe('\r\x1b[K');
  });
});
