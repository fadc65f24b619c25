/**
 * The Android HTTP client through expo-file-system's own JavaScript classes
 * (File, Paths, File.downloadFileAsync). Below them runs the in-memory native
 * module that the package ships for Jest, with its download replaced by one
 * that behaves as FileSystemDownload.kt does: the body streams straight into
 * the destination (a failure mid-stream leaves the partial file), a status
 * outside 2xx fails before any file is written, an existing destination is
 * refused unless `idempotent`, a body shorter than its Content-Length fails
 * as OkHttp's fixed-length source does, an address that java.net.URI.create
 * refuses never gets that far (UriTypeConverter.kt builds the URI with it),
 * and a cancel ends the call.
 */
import { solidPng } from '../../scripts/png.cjs';
import { DEMO_CLEARTEXT_HOSTS, setBuildCleartextHosts } from '../../src/model/address';
import { partialPath } from '../../src/platform/http_contract';
import { ADDRESSES } from '../support/addresses';
import { javaUriRefusal } from '../support/java_uri_create';
import { rejectedCallMessage } from '../support/native_module_double';

import type { Http } from '../../src/platform/http_contract';

/**
 * One scripted reply. Chunks are latin1 strings in which a character stands for one byte, and a
 * missing status means 200.
 */
interface Served {
  status?: number;
  chunks: string[];
  /** The Content-Length sent; OkHttp fails a body that ends before it. */
  contentLength?: number;
  /** Fails after the chunks, as a dropped connection or OkHttp's read timeout does. */
  failWith?: string;
}

/**
 * Replies by exact address. An address without an entry fails as an unknown host does, so a test
 * also proves which spelling reached the native side.
 */
const mockServed = new Map<string, Served>();
/**
 * Downloads wait here before they touch a file. It is normally resolved already; the overlap test
 * swaps in a promise that it opens itself.
 */
let mockGate: Promise<void> = Promise.resolve();
/**
 * Cancel callbacks by the id that the caller passed along with its download.
 */
const mockCancels = new Map<string, () => void>();

const mockNative = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');
mockNative.downloadFileAsync = async (
  url: string,
  to: { uri: string },
  options: { idempotent?: boolean } | undefined,
  uuid: string | undefined,
): Promise<string> => {
  // Comes before the lookup, so an address that Java refuses fails even when a reply is registered
  // for it.
  const refusal = javaUriRefusal(url);
  if (refusal !== null) {
    const { CodedError } = jest.requireActual('expo-modules-core');
    throw new CodedError(
      'ERR_ARGUMENT_CAST',
      rejectedCallMessage(
        'FileSystem',
        'downloadFileAsync',
        `The 1st argument cannot be cast to type java.net.URI (received String)\n→ Caused by: ${refusal}`,
      ),
    );
  }
  // Looked up before the gate, so a test has to register its reply before it starts the download.
  const served = mockServed.get(url);
  let cancelled = false;
  // A cancel merely sets the flag. The download ends at its next check(), after the turn it is
  // waiting for.
  if (uuid) mockCancels.set(uuid, () => (cancelled = true));
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const check = () => {
    if (cancelled) throw new Error('Canceled');
  };
  // Waiting first and checking afterwards means that a cancel during the wait ends the call before
  // any file exists.
  await mockGate;
  await tick();
  check();
  if (!served) throw new Error(`Unable to download a file: Unable to resolve host "${url}"`);
  const status = served.status ?? 200;
  if (status < 200 || status > 299) {
    throw new Error(`Unable to download a file: response has status: ${status}`);
  }
  const destination = new mockNative.FileSystemFile(to.uri);
  if (!options?.idempotent && destination.exists) throw new Error('Destination already exists');
  // Creates the file before the first chunk, so an empty body leaves a file of zero bytes for the
  // client to judge.
  destination.write(new Uint8Array(0));
  // A turn of the event loop passes before each chunk, which gives a cancel room to land mid-body
  // and leave a partial file.
  for (const chunk of served.chunks) {
    await tick();
    check();
    // With latin1, '\x89' is written as the one byte 0x89; UTF-8 would make two bytes of it and
    // spoil the PNG signature.
    destination.write(Buffer.from(chunk, 'latin1'), { append: true });
  }
  if (served.failWith) throw new Error(served.failWith);
  // Characters equal bytes here, so the sum can be compared with the Content-Length. A reply of 40
  // bytes that promised the whole image fails at this point, with its 40 bytes already on disk.
  const sent = served.chunks.reduce((n, chunk) => n + chunk.length, 0);
  if (served.contentLength !== undefined && sent < served.contentLength) {
    throw new Error('java.net.ProtocolException: unexpected end of stream');
  }
  return to.uri;
};
// An id without an entry is ignored.
mockNative.cancelDownloadAsync = (uuid: string) => mockCancels.get(uuid)?.();

// Loaded after the native module is in place.
const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');
const { http } = jest.requireActual('../../src/platform/http.native') as { http: Http };

const PNG = '\x89PNG\r\n\x1a\n';
// The IEND chunk that closes every PNG.
const END = '\x00\x00\x00\x00IEND\xaeB`\x82';
/**
 * Trailing slashes are cut so that the paths built from it have a single slash and equal the uri
 * keys in listing().
 */
const CACHE = Paths.cache.uri.replace(/\/+$/, '');
const TARGET = `${CACHE}/image.png`;

/**
 * Content of the cache folder by uri, with subfolders left out. Comparing the whole result shows a
 * changed target and a leftover partial file in one step.
 */
function listing(): Record<string, string> {
  return Object.fromEntries(
    Paths.cache
      .list()
      .filter((entry): entry is InstanceType<typeof File> => entry instanceof File)
      .map((file) => [file.uri, Buffer.from(file.bytesSync()).toString('latin1')]),
  );
}

function put(uri: string, content: string) {
  const file = new File(uri);
  file.create({ overwrite: true });
  file.write(Buffer.from(content, 'latin1'));
}

// The reset comes first, since the cache folder and the earlier image have to be created in the
// emptied file system. Every test then starts with 'EARLIER' on the target path, which the failure
// cases expect to find untouched.
beforeEach(() => {
  mockNative.__resetMockFileSystem();
  Paths.cache.create({ idempotent: true, intermediates: true });
  mockServed.clear();
  mockGate = Promise.resolve();
  put(TARGET, 'EARLIER');
});

describe('Android HTTP client', () => {
  it('downloads into a file of its own and moves it onto the path only when claimed', async () => {
    mockServed.set('https://a.example/1.png', { chunks: [PNG, 'WHOLE ', 'IMAGE', END] });
    const file = await http.create().download('https://a.example/1.png', TARGET);
    // The download has finished, yet the path still holds the old image: the new bytes wait in a
    // file of their own until claim() moves them.
    expect(listing()[TARGET]).toBe('EARLIER');
    const release = await file.claim();
    release();
    // The target is the sole entry, so the move left no partial file behind.
    expect(listing()).toEqual({ [TARGET]: `${PNG}WHOLE IMAGE${END}` });
  });

  it.each<[string, Served, RegExp]>([
    ['a 404', { status: 404, chunks: [] }, /response has status: 404/],
    [
      'a read timeout mid-body',
      { chunks: [PNG, 'PART'], failWith: 'java.net.SocketTimeoutException: timeout' },
      /timeout/,
    ],
    ['an HTML page', { chunks: ['<!doctype html><p>gone</p>'] }, /^The download is not an image/],
    ['an empty body', { chunks: [] }, /^The download is empty: /],
    ['a truncated PNG header', { chunks: ['\x89PNG'] }, /^The download is not an image/],
  ])('fails on %s and leaves the earlier file whole, with no partial file', async (_n, s, text) => {
    mockServed.set('https://a.example/1.png', s);
    await expect(http.create().download('https://a.example/1.png', TARGET)).rejects.toThrow(text);
    // Covers both promises of the title: the old content is intact and no second file is listed.
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  // A real image, and cuts of it as a dropped or truncated transfer leaves them.
  const whole = Buffer.from(solidPng(9, 16, [20, 90, 200])).toString('latin1');
  // The spaces are for reading and must go, because Buffer stops decoding hex at the first
  // character that is not a hex digit. The last two bytes, ffd9, are the end marker that a case
  // below cuts off.
  const jpeg = Buffer.from('ffd8ffe000104a4649460001 0101 ffd9'.replace(/ /g, ''), 'hex').toString(
    'latin1',
  );
  // A null refusal means that the image is accepted. Where the Content-Length matches the cut
  // body, or is absent, the transfer itself succeeds and the client has to notice the missing end;
  // with a length larger than the body, the transfer fails on its own.
  it.each<[string, Served, RegExp | null]>([
    ['a whole PNG', { chunks: [whole], contentLength: whole.length }, null],
    [
      'half a PNG with a matching Content-Length',
      { chunks: [whole.slice(0, whole.length >> 1)], contentLength: whole.length >> 1 },
      /^The download is cut short: the PNG image has no end: /,
    ],
    [
      'half a PNG, close-delimited',
      { chunks: [whole.slice(0, whole.length >> 1)] },
      /^The download is cut short: the PNG image has no end: /,
    ],
    [
      'a PNG shorter than its Content-Length',
      { chunks: [whole.slice(0, 40)], contentLength: whole.length },
      /unexpected end of stream/,
    ],
    ['a whole JPEG', { chunks: [jpeg] }, null],
    [
      'a JPEG without its end marker',
      { chunks: [jpeg.slice(0, -2)] },
      /^The download is cut short: the JPEG image has no end: /,
    ],
    ['a cut GIF: no end to check', { chunks: ['GIF89a\x01\x00\x01\x00'] }, null],
  ])('%s', async (_name, served, refusal) => {
    mockServed.set('https://a.example/1.png', served);
    const download = http.create().download('https://a.example/1.png', TARGET);
    if (refusal === null) {
      // claim() resolves to the release function, which is called at once because nothing reads
      // the file here.
      (await (await download).claim())();
      expect(listing()).toEqual({ [TARGET]: served.chunks.join('') });
    } else {
      await expect(download).rejects.toThrow(refusal);
      expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
    }
  });

  it.each(ADDRESSES)('fetches an address with %s', async (_what, address, sent) => {
    // Registered under the form expected on the wire, not the one written in the address. A client
    // that sent any other spelling would meet the unknown-host failure.
    mockServed.set(sent, { chunks: [PNG, END] });
    const file = await http.create().download(address, TARGET);
    (await file.claim())();
    expect(listing()).toEqual({ [TARGET]: `${PNG}${END}` });
  });

  it('would be refused by Java with the address as written', async () => {
    // What the encoding saves the user from: the double holds Java's rule.
    const { File: RealFile } = jest.requireActual('expo-file-system');
    await expect(
      RealFile.downloadFileAsync('https://a.example/my wall.png', new RealFile(`${CACHE}/x.png`)),
    ).rejects.toThrow(/Illegal character in path at index 20: https:\/\/a\.example\/my wall\.png$/);
  });

  it('20 held and released together each hand over their own whole image', async () => {
    // The promise runs its executor at once, so open is assigned before it is called below; the
    // "!" tells the compiler so.
    let open!: () => void;
    mockGate = new Promise<void>((resolve) => (open = resolve));
    const client = http.create();
    // The callbacks start one after another without being awaited, so all 20 downloads to the same
    // path are waiting at the gate when it opens.
    const operations = Array.from({ length: 20 }, async (_, n) => {
      const url = `https://a.example/${n}.png`;
      mockServed.set(url, { chunks: [PNG, `image `, `${n}`, END] });
      const file = await client.download(url, TARGET);
      const release = await file.claim();
      try {
        // As the wallpaper service or a receiving app reads it, a moment later.
        await new Promise((resolve) => setImmediate(resolve));
        return Buffer.from(await new File(file.path).bytes()).toString('latin1');
      } finally {
        // In a finally, so a failed read still gives the path back to the claims that wait for it.
        release();
      }
    });
    open();
    const handedOver = await Promise.all(operations);
    expect(handedOver).toEqual(Array.from({ length: 20 }, (_, n) => `${PNG}image ${n}${END}`));
    expect(Object.keys(listing())).toEqual([TARGET]);
  });

  it('stops its downloads when closed, leaving no partial file', async () => {
    mockServed.set('https://a.example/1.png', { chunks: [PNG, 'a', 'b', 'c', 'd'] });
    const client = http.create();
    const download = client.download('https://a.example/1.png', TARGET);
    // Gives the download a turn to get going before the client closes. Its five chunks need a turn
    // each, so the body cannot be complete by then.
    await new Promise((resolve) => setImmediate(resolve));
    client.close();
    await expect(download).rejects.toThrow();
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  it.each([
    'file:///data/user/0/app/files/secret.db',
    'content://media/external/images/1',
    'data:image/png;base64,iVBORw0KGgo=',
    'ftp://images.example/a.png',
    'https:/missing-slash.example/a.png',
    '',
  ])('refuses %p before any download', async (address) => {
    // No reply is registered, so the message also tells a refusal by the client from a failure
    // further down.
    await expect(http.create().download(address, TARGET)).rejects.toThrow(
      /^Refusing to download a non-web address: /,
    );
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  it.each([
    ['http://images.example/a.png', []],
    ['http://images.example/a.png', ['127.0.0.1', 'localhost']],
    ['http://10.0.0.2/a.png', ['127.0.0.1', 'localhost']],
  ])('refuses %p over plain http when clear text goes only to %j', async (address, hosts) => {
    // The host list is module-wide state. It is put back in the finally, because a later test
    // fetches from the loopback host over plain http.
    setBuildCleartextHosts(hosts);
    try {
      await expect(http.create().download(address, TARGET)).rejects.toThrow(
        /^Refusing to download over plain http/,
      );
    } finally {
      setBuildCleartextHosts(DEMO_CLEARTEXT_HOSTS);
    }
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  it.each(['http://127.0.0.1/a.png', 'HTTPS://images.example/a.png?x=1'])(
    'fetches %p',
    async (address) => {
      // The upper-case scheme is registered as written, so the client has to accept it and pass it
      // on unchanged.
      mockServed.set(address, { chunks: [PNG, END] });
      // The result names the final path even before a claim, although the bytes are not there yet.
      await expect(http.create().download(address, TARGET)).resolves.toMatchObject({
        path: TARGET,
      });
    },
  );

  it('takes no requests once closed', async () => {
    mockServed.set('https://a.example/1.png', { chunks: [PNG, END] });
    const client = http.create();
    client.close();
    // A reply is registered, so the closed client is what makes this fail.
    await expect(client.download('https://a.example/1.png', TARGET)).rejects.toThrow('closed');
  });

  it('removes partial files of earlier runs at start-up, and keeps everything else', async () => {
    // A partial name as the running process makes it. A download may still be writing to such a
    // file, so the clean-up has to spare it.
    const ours = partialPath(TARGET);
    for (const uri of [
      `${CACHE}/image.png.mj2k1x0ab-3.part`,
      `${CACHE}/wallpaper.png.mj2k1x0ab-4.part`,
      ours,
      `${CACHE}/notes.part`,
    ])
      put(uri, 'x');
    await http.removePartialFiles();
    // notes.part shares the ending but lacks the stamp and counter of the other names, so the
    // ending alone must not decide.
    expect(Object.keys(listing()).sort()).toEqual([TARGET, ours, `${CACHE}/notes.part`].sort());
  });
});
