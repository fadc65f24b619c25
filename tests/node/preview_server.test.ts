import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
let tmp: string;
const servers: ChildProcess[] = [];

function write(file: string, content: string | Buffer): string {
  const full = path.join(tmp, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/** Starts scripts/serve.mjs on a free port; resolves with its origin. */
function serve(...args: string[]): Promise<string> {
  const child = spawn(
    process.execPath,
    ['scripts/serve.mjs', '--port', '0', '--until-stdin-closes', ...args],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  servers.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const found = /^Serving (http:\/\/\S+)\/$/m.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

/** A raw request, so that the path reaches the server exactly as written. */
function request(origin: string, rawPath: string, method = 'GET') {
  return new Promise<{ status: number; type?: string; length?: string; body: string }>(
    (resolve, reject) => {
      const { hostname, port } = new URL(origin);
      const req = http.request({ host: hostname, port, path: rawPath, method }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            length: res.headers['content-length'],
            body,
          }),
        );
      });
      req.once('error', reject);
      req.end();
    },
  );
}

let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-server-'));
  write('dist/index.html', '<!doctype html><title>app</title>');
  write('dist/_expo/static/js/web/index-1.js', 'console.log(1)');
  write('images/one.png', 'PNG-one');
  write('extra/own/two.png', 'PNG-two');
  write('secret.txt', 'not for the web');
  const catalogue = write(
    'catalogue.json',
    JSON.stringify({
      wallpapers: {
        a: {
          wallpapers: [
            { url: 'http://127.0.0.1:8080/images/one.png' },
            { url: 'http://127.0.0.1:80800/elsewhere.png' },
            { url: 'https://example.org/x.png' },
          ],
        },
      },
    }),
  );
  origin = await serve(
    '--catalogue',
    catalogue,
    '--dist',
    path.join(tmp, 'dist'),
    '--images',
    path.join(tmp, 'images'),
    '--files',
    path.join(tmp, 'extra'),
  );
});

afterAll(() => {
  for (const child of servers) child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the preview server', () => {
  it.each<[string, string, number, string | RegExp, string | null]>([
    ['the app', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    [
      'a script of the build',
      '/_expo/static/js/web/index-1.js',
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ],
    [
      'an app route, answered with the app',
      '/zoom/3',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    ['a demo image', '/images/one.png', 200, 'image/png', 'PNG-one'],
    ['an extra file', '/own/two.png', 200, 'image/png', 'PNG-two'],
    ['a missing file', '/missing.png', 404, /^text\/plain/, null],
    ['a missing image, not the app', '/images/nothing', 404, /^text\/plain/, null],
    // secret.txt lies next to the served directories.
    ['an encoded way out of the build', '/..%2fsecret.txt', 404, /^text\/plain/, null],
    ['an encoded way out of the images', '/images/..%2fsecret.txt', 404, /^text\/plain/, null],
    ['a broken escape', '/%E0%A4%A', 400, /^text\/plain/, null],
  ])('%s: %s', async (_name, where, status, type, body) => {
    const answer = await request(origin, where);
    expect(answer.status).toBe(status);
    expect(answer.type).toEqual(typeof type === 'string' ? type : expect.stringMatching(type));
    if (body !== null) expect(answer.body).toBe(body);
    expect(answer.body).not.toContain('not for the web');
  });

  it('answers HEAD with the length and no body, and refuses other methods', async () => {
    expect(await request(origin, '/images/one.png', 'HEAD')).toMatchObject({
      status: 200,
      length: '7',
      body: '',
    });
    expect((await request(origin, '/', 'POST')).status).toBe(405);
  });

  it('bundles the catalogue with demo addresses on its own origin and the others as written', async () => {
    const bundle = (await request(origin, '/catalogue.bundle')).body;
    expect(bundle).toMatch(/^\d+\{"metadata":/);
    expect(bundle).toContain(`"stringValue":"${origin}/images/one.png"`);
    expect(bundle).toContain('"stringValue":"http://127.0.0.1:80800/elsewhere.png"');
    expect(bundle).toContain('"stringValue":"https://example.org/x.png"');
    expect(bundle).not.toContain('127.0.0.1:8080/');
  });

  it('tells when the web build is missing', async () => {
    const other = await serve('--dist', path.join(tmp, 'no-dist'));
    const answer = await request(other, '/');
    expect(answer.status).toBe(503);
    expect(answer.body).toContain('node scripts/build-web.mjs');
  });

  it.each([
    ['a catalogue that is not JSON', '{ "wallpapers": ', /broken\.json is not JSON/],
    [
      'a catalogue that cannot be bundled',
      '{ "wallpapers": { "a/b": {} } }',
      /"a\/b" cannot be a document id/,
    ],
  ])('does not start with %s', (_name, text, message) => {
    const file = write('broken.json', text);
    const run = spawnSync(
      process.execPath,
      ['scripts/serve.mjs', '--port', '0', '--catalogue', file],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
