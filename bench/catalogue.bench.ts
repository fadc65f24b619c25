/**
 * Catalogue load: 20,000 entries in 5 documents read through the firebase SDK
 * into HomeController, from the emulator and from a bundle loaded offline,
 * beside JSON.parse plus a Fisher–Yates shuffle of the same entries, measured
 * right before and right after each load.
 * Run by bench/catalogue.mjs; it writes its figures to BENCH_OUT and checks nothing.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { deleteApp, getApps, initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDocs,
  getFirestore,
  runTransaction,
} from 'firebase/firestore';

import { Wallpaper } from '../src/model/wallpaper';
import { initializeFirebase } from '../src/platform/firebase';
import { COLLECTION, FIELD } from '../src/repository/wallpaper_repository';
import { HomeController, shuffleInPlace } from '../src/screens/home/home_controller';
import { ObservableList } from '../src/state/observable';
import { ServiceRegistry } from '../src/state/registry';
import { freePort } from '../tests/support/free_port';
import { resetRegistry } from '../tests/support/registry';

// The snapshot's arrival, marked as the SDK hands it over: from the server
// (the emulator) or, for a loaded bundle, from the cache.
const mockMarks = { snapshot: 0 };
jest.mock('firebase/firestore', () => {
  const actual = jest.requireActual('firebase/firestore');
  const marked =
    (read: (...args: unknown[]) => Promise<unknown>) =>
    (...args: unknown[]) =>
      read(...args).then((snapshot: unknown) => {
        mockMarks.snapshot = performance.now();
        return snapshot;
      });
  return {
    ...actual,
    getDocs: marked(actual.getDocs),
    getDocsFromCache: marked(actual.getDocsFromCache),
  };
});
// The log line is kept, not printed: jest's console would dwarf the work measured.
jest.mock('../src/platform/log', () => ({ debugLog: () => {} }));
jest.mock('../src/platform/build_settings', () => ({
  buildSettings: () => ({ firebase: null, ads: {} }),
}));
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// The set and share side of the controller is not used here and needs React Native to load.
jest.mock('../src/admob/ads', () => ({ Ads: class {} }));
jest.mock('../src/platform/http', () => ({ http: {} }), { virtual: true });
jest.mock('../src/platform/temp_dir', () => ({ tempDir: {} }), { virtual: true });
jest.mock('../src/platform/wallpaper_service', () => ({ wallpaperService: {} }), { virtual: true });
jest.mock('../src/util/toast_helper', () => ({ ToastHelper: {} }));
jest.mock('../src/navigation/navigation', () => ({ Navigation: {} }));
jest.mock('../src/screens/home/set_type_dialog', () => ({ SetTypeDialog: () => null }));
// The kept copy in memory, as the device holds it (encoded); written after the load measured.
jest.mock(
  '../src/platform/catalogue_cache',
  () => ({
    catalogueCache: jest.requireActual('../tests/support/catalogue_cache').memoryCatalogueCache(),
  }),
  { virtual: true },
);
// Plain Node draws no frames: the next one comes a task later, as under React Native's Jest setup.
globalThis.requestAnimationFrame ??= (draw) =>
  setTimeout(() => draw(performance.now()), 0) as unknown as number;

const DOCUMENTS = 5;
// 20,000 entries: enough work after the snapshot that a collection pause does not swamp it.
const PER_DOCUMENT = 4000;
// The work after an emulator snapshot varies more from read to read than a
// bundle's does; 25 reads keep the median within a few per cent between runs.
const EMULATOR_ROUNDS = 25;
const BUNDLE_ROUNDS = 11;
/**
 * Floors measured right before and right after each load: their median pairs
 * with it, so that a change of the machine's pace around the load shows on
 * both sides of the pair.
 */
const FLOORS_EACH_SIDE = 2;
const ROOT = path.join(__dirname, '..');

const documents: Record<string, { wallpapers: { url: string }[] }> = {};
for (let d = 0; d < DOCUMENTS; d++) {
  documents[`doc-${d}`] = {
    wallpapers: Array.from({ length: PER_DOCUMENT }, (_, i) => ({
      url: `https://images.example/wallpapers/${d}/${String(i).padStart(4, '0')}.png`,
    })),
  };
}

/** Where the time after the snapshot goes: the SDK's conversion of the fields, and the list's fill and shuffle. */
interface Split {
  convert: number;
  fill: number;
}

interface Load {
  /** From the read's start to the snapshot, and from the snapshot to isLoading false. */
  snapshot: number;
  after: number;
  count: number;
  /** The floor, measured just before and just after this load. */
  floors: number[];
}

const floorText = JSON.stringify(documents);

// Every timed piece starts from a collected heap, so that a collection left
// over from earlier work does not land in one piece and not another.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Registers a fresh HomeController (its start hook starts the read) and waits
 * for isLoading false, with the floor measured on both sides.
 */
async function load(): Promise<Load> {
  const floors = () =>
    Array.from({ length: FLOORS_EACH_SIDE }, () => {
      collectGarbage();
      return floor(floorText);
    });
  const before = floors();
  collectGarbage();
  const measured = await loadOnce();
  return { ...measured, floors: [...before, ...floors()] };
}

function loadOnce(): Promise<Omit<Load, 'floors'>> {
  resetRegistry();
  return new Promise((resolve) => {
    const started = performance.now();
    const controller = new HomeController();
    controller.isLoading.subscribe(() => {
      if (controller.isLoading.peek()) return;
      const done = performance.now();
      resolve({
        snapshot: mockMarks.snapshot - started,
        after: done - mockMarks.snapshot,
        count: controller.wallpapers.length,
      });
    });
    ServiceRegistry.put(controller);
  });
}

/** The floor: the same entries as JSON text, parsed and shuffled. */
function floor(text: string): number {
  const started = performance.now();
  const parsed = JSON.parse(text) as typeof documents;
  const list = Object.values(parsed).flatMap((d) => d.wallpapers);
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const a = list[i] as { url: string };
    list[i] = list[j] as { url: string };
    list[j] = a;
  }
  const took = performance.now() - started;
  if (list.length !== DOCUMENTS * PER_DOCUMENT) throw new Error('the floor lost entries');
  return took;
}

async function closeApps(): Promise<void> {
  await Promise.all(getApps().map((app) => deleteApp(app)));
}

/** Starts the emulator in a child process; resolves with its port and a way to stop it. */
async function startEmulator(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort('0.0.0.0');
  const child = spawn(
    process.execPath,
    [path.join(__dirname, 'emulator_process.mjs'), String(port)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the emulator exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
  });
  return {
    port,
    stop: () => {
      child.stdin.end();
      return exited;
    },
  };
}

async function fromEmulator(): Promise<Load[]> {
  const { port, stop } = await startEmulator();
  try {
    const options = { apiKey: 'bench-key', appId: 'bench-app', projectId: 'bench' };
    const client = () => {
      initializeApp(options);
      const db = getFirestore();
      connectFirestoreEmulator(db, '127.0.0.1', port);
      return db;
    };
    // Written once; the emulator keeps it for every client after.
    const writer = client();
    await runTransaction(writer, async (tx) => {
      for (const [id, fields] of Object.entries(documents))
        tx.set(doc(writer, COLLECTION, id), fields);
    });
    await closeApps();
    const loads: Load[] = [];
    for (let round = 0; round < EMULATOR_ROUNDS; round++) {
      // A fresh app and client per read, so that nothing comes from a cache.
      client();
      loads.push(await load());
      await closeApps();
    }
    return loads;
  } finally {
    await closeApps();
    await stop();
  }
}

/** Times the two halves of the work after the snapshot on a cached read of the loaded bundle. */
async function split(): Promise<Split> {
  const snapshot = await getDocs(collection(getFirestore(), COLLECTION));
  let started = performance.now();
  const fields = snapshot.docs.map((d) => d.get(FIELD) as { url: string }[]);
  const convert = performance.now() - started;
  const records = fields.flat().map((entry) => Wallpaper.fromMap(entry));
  started = performance.now();
  const list = new ObservableList<Wallpaper>();
  list.addAll(records);
  list.mutate((items) => shuffleInPlace(items));
  return { convert, fill: performance.now() - started };
}

async function fromBundle(): Promise<{ loads: Load[]; splits: Split[] }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-bundle-'));
  const server = http.createServer();
  try {
    const file = path.join(tmp, 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify({ wallpapers: documents }));
    const made = spawnSync(process.execPath, ['scripts/make-bundle.mjs', file], {
      cwd: ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (made.status !== 0) throw new Error(made.stderr);
    const bundle = made.stdout;
    server.on('request', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(bundle);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/catalogue.bundle`;
    const loads: Load[] = [];
    const splits: Split[] = [];
    for (let round = 0; round < BUNDLE_ROUNDS; round++) {
      // The bundle goes into the SDK's cache before the read starts, as at start-up.
      await initializeFirebase();
      loads.push(await load());
      splits.push(await split());
      await closeApps();
    }
    return { loads, splits };
  } finally {
    delete process.env.EXPO_PUBLIC_DEMO_CATALOGUE_URL;
    await closeApps();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

test('catalogue load figures', async () => {
  // One untimed floor: the first parse of the text warms the parser.
  floor(floorText);
  const emulator = await fromEmulator();
  const { loads: bundle, splits } = await fromBundle();
  const out = process.env.BENCH_OUT;
  const figures = {
    entries: DOCUMENTS * PER_DOCUMENT,
    documents: DOCUMENTS,
    emulator,
    bundle,
    splits,
  };
  if (out) fs.writeFileSync(out, JSON.stringify(figures));
  else console.log(figures);
}, 180_000);
