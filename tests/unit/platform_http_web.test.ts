import { createServer, type Server } from 'node:http';
import { runInThisContext } from 'node:vm';

import { createHttp } from '../../src/platform/http.web';

import type { FileStore } from '../../src/platform/http_file_store.web';
import type { AddressInfo } from 'node:net';

/**
 * Files as a disk holds them: a write truncates first and the bytes land as
 * they arrive, so anything written straight onto a path can be seen torn.
 */
function memoryStore(onWrite: (content: string) => void = () => {}) {
  const files = new Map<string, string>();
  const store: FileStore = {
    async write(path, body) {
      files.set(path, '');
      if (!body) return;
      const decoder = new TextDecoder();
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        files.set(path, (files.get(path) ?? '') + decoder.decode(chunk, { stream: true }));
        onWrite(files.get(path) as string);
      }
    },
    async move(from, to) {
      const content = files.get(from);
      if (content === undefined) throw new Error(`no file ${from}`);
      files.set(to, content);
      files.delete(from);
    },
    async remove(path) {
      files.delete(path);
    },
  };
  return { files, store };
}

// The Expo preset swaps the global fetch for a stub; these tests want Node's
// own, talking to a real server.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (req.url) {
      case '/image.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end('WHOLE IMAGE');
        return;
      case '/moved.png':
        res.writeHead(302, { location: '/image.png' });
        res.end();
        return;
      case '/cut.png':
        // Promises more than it sends, then drops the connection.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('PART');
        setTimeout(() => res.destroy(), 20);
        return;
      case '/slow.png':
        res.writeHead(200);
        res.write('SLOW ');
        setTimeout(() => res.end('IMAGE'), 50);
        return;
      default:
        res.writeHead(404, 'Not Found');
        res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const PATH = '/tmp/image.png';

describe('web HTTP client', () => {
  it.each(['/image.png', '/moved.png'])(
    'writes the whole body of %s onto the path, replacing the earlier file',
    async (route) => {
      const { files, store } = memoryStore();
      files.set(PATH, 'EARLIER');
      await createHttp(store, nodeFetch).create().download(`${base}${route}`, PATH);
      expect([...files]).toEqual([[PATH, 'WHOLE IMAGE']]);
    },
  );

  it.each<[string, string, RegExp]>([
    ['a 404', '/nothing.png', /^HTTP 404 Not Found for http:\/\/127\.0\.0\.1:\d+\/nothing\.png$/],
    ['a connection cut mid-body', '/cut.png', /./],
  ])(
    'fails on %s and leaves the earlier file whole, with no partial file',
    async (_name, route, message) => {
      const { files, store } = memoryStore();
      files.set(PATH, 'EARLIER');
      await expect(
        createHttp(store, nodeFetch).create().download(`${base}${route}`, PATH),
      ).rejects.toThrow(message);
      expect([...files]).toEqual([[PATH, 'EARLIER']]);
    },
  );

  it('never mixes two overlapping downloads to one path', async () => {
    let slowStarted!: () => void;
    const started = new Promise<void>((resolve) => (slowStarted = resolve));
    const { files, store } = memoryStore((content) => content === 'SLOW ' && slowStarted());
    const client = createHttp(store, nodeFetch).create();
    const slow = client.download(`${base}/slow.png`, PATH);
    await started;
    // A second download runs to its end while the first is half written.
    await client.download(`${base}/image.png`, PATH);
    expect(files.get(PATH)).toBe('WHOLE IMAGE');
    await slow;
    expect([...files]).toEqual([[PATH, 'SLOW IMAGE']]);
  });

  it.each(['file:///etc/passwd', 'content://media/1', 'data:image/png;base64,AAAA', ''])(
    'refuses %p without fetching',
    async (address) => {
      const fetchSpy = jest.fn(nodeFetch);
      const { files, store } = memoryStore();
      await expect(createHttp(store, fetchSpy).create().download(address, PATH)).rejects.toThrow(
        /^Refusing to download a non-web address: /,
      );
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(files.size).toBe(0);
    },
  );
});
