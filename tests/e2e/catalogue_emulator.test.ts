/**
 * A publisher's way to a catalogue, seen in the preview before it goes live:
 * `catalogue make` on a folder, `catalogue upload` to an emulator, then the
 * preview pointed at that emulator.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FirestoreServer } from '@firestore-emulator/server';

import { freePort } from '../support/free_port';

import { browserSession, SETUP_TIMEOUT_MS, solidPng } from './harness';

/**
 * The child process runs from here, which is what lets `scripts/catalogue.mjs` be a relative path.
 */
const ROOT = path.join(__dirname, '..', '..');
const session = browserSession();

/**
 * Resolves with the exit code whatever it is, so a caller has to check `code` itself; it rejects
 * only on the child's error event, as when the process can't be started.
 */
function catalogueCommand(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve, reject) => {
    // The child runs on the same Node as the tests. Its environment is built afresh instead of
    // inherited, so Firebase settings in the developer's shell can't steer the command; `env` is
    // spread last and wins over the defaults.
    const child = spawn(process.execPath, ['scripts/catalogue.mjs', ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        MORVANE_GOOGLE_SERVICES_FILE: '/nonexistent',
        ...env,
      } as unknown as NodeJS.ProcessEnv,
    });
    // Both streams go into one text, so a test finds a message whichever of them it was written
    // to.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // `close` comes after both streams have ended, unlike `exit`, so `out` is complete here. The
    // code is null if a signal ended the child.
    child.on('close', (code) => resolve({ code, out }));
  });
}

let tmp: string;
let server: FirestoreServer;
/**
 * Kept for the test, since the upload and the preview must both name the port the emulator listens
 * on.
 */
let port: number;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-emulator-'));
  server = new FirestoreServer();
  port = await freePort('0.0.0.0');
  await server.start(port);
});

afterAll(() => {
  server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it(
  'make on a folder with images and a text file, upload to the emulator: the preview pointed at it paints the images',
  async () => {
    const dir = path.join(tmp, 'pictures');
    fs.mkdirSync(dir);
    // The space in the name makes this picture a check on address encoding as well: it has to be
    // painted in the end like the other.
    fs.writeFileSync(path.join(dir, 'red one.png'), solidPng(6, 8, [220, 30, 30]));
    fs.writeFileSync(path.join(dir, 'green.png'), solidPng(6, 8, [30, 220, 30]));
    fs.writeFileSync(path.join(dir, 'readme.txt'), 'not a picture');
    const file = path.join(tmp, 'catalogue.json');
    const made = await catalogueCommand([
      'make',
      dir,
      '--base-url',
      'http://127.0.0.1:8080/',
      '--out',
      file,
    ]);
    // The text file is reported and passed over, and the command still ends with 0.
    expect(made).toMatchObject({
      code: 0,
      out: expect.stringContaining('readme.txt: not an image'),
    });

    // The project id has to match the `--project` given to the preview below, or the preview would
    // look for the documents in another project.
    const env = {
      EXPO_PUBLIC_FIREBASE_API_KEY: 'test-key',
      EXPO_PUBLIC_FIREBASE_APP_ID: 'test-app',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'preview-emulator',
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}`,
    };
    const uploaded = await catalogueCommand(['upload', file], env);
    // Both pictures share one document, so one is added here while the app later counts 2
    // wallpapers.
    expect(uploaded).toMatchObject({ code: 0, out: expect.stringContaining('1 document added') });

    const preview = await session.serve({
      args: ['--files', dir, '--emulator', `127.0.0.1:${port}`, '--project', 'preview-emulator'],
    });
    const app = await session.open(preview);
    await app.waitForLog('RECUPERADOS 2 WALLPAPERS');
    // Both pictures decoded and painted, from the folder the preview serves.
    await app.page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid="tile-image"] canvas[data-src]')).filter(
          (drawn) => (drawn as HTMLCanvasElement).width > 0,
        ).length === 2,
      undefined,
      { timeout: 20_000 },
    );
    expect(app.errors).toEqual([]);
  },
  SETUP_TIMEOUT_MS,
);
