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
 * a cancel ends the call, and a failure reaches JavaScript as expo-modules-core
 * hands it on (the exception's class and message under "Caused by").
 * With a progress listener, streamWithProgress's events come: one after the
 * first read, then at most one per 100 ms, and a last one after the body.
 */
import { DEMO_CLEARTEXT_HOSTS, setBuildCleartextHosts } from '../../src/model/address';
import { partialPath } from '../../src/platform/http_contract';
import { errorText } from '../../src/platform/unhandled';
import { failureSentence } from '../../src/util/failure_notice';
import { ADDRESSES } from '../support/addresses';
import { IMAGE_FIXTURES, pngWithText, zerosPng } from '../support/image_fixtures';
import { javaUriRefusal } from '../support/java_uri_create';
import { rejectedCallMessage } from '../support/native_module_double';

import type { Http } from '../../src/platform/http_contract';

/**
 * The scripted answer for one address. Chunks are latin1 strings, one character to a byte, so
 * string lengths can be compared with contentLength and byte limits.
 */
interface Served {
  status?: number;
  chunks: string[];
  /** The Content-Length sent; OkHttp fails a body that ends before it. */
  contentLength?: number;
  /** Fails after the chunks, as a dropped connection or OkHttp's read timeout does. */
  failWith?: string;
  /** A pause before each chunk, as a slow server makes. */
  chunkDelayMs?: number;
}

/**
 * Listeners are shared by all downloads; the uuid in each event tells which download it belongs
 * to.
 */
const mockProgress = new Set<(event: { uuid: string; data: object }) => void>();

/**
 * Keyed by the exact address the native call receives. An address with no entry fails as an
 * unknown host, so a wrongly encoded one cannot pass unnoticed.
 */
const mockServed = new Map<string, Served>();
/**
 * Every download waits on this promise before it does anything else. A test can put in an
 * unresolved one to hold several back and let them go together.
 */
let mockGate: Promise<void> = Promise.resolve();
const mockCancels = new Map<string, () => void>();

/**
 * The functions below are replaced on this one object; the rest of the package's in-memory module,
 * such as its file class, stays in use.
 */
const mockNative = jest.requireActual('../../node_modules/expo-file-system/mocks/FileSystem');
mockNative.downloadFileAsync = async (
  url: string,
  to: { uri: string },
  options: { idempotent?: boolean } | undefined,
  uuid: string | undefined,
): Promise<string> => {
  // Checked before the download starts and outside the try below, so a refused address fails as an
  // argument error, with a code of its own, and creates no file.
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
  const wrapped = (message: string) => {
    const { CodedError } = jest.requireActual('expo-modules-core');
    return new CodedError(
      'ERR_UNEXPECTED',
      rejectedCallMessage('FileSystem', 'downloadFileAsync', message),
    );
  };
  try {
    // The await is needed: without it a rejection would leave this function past the catch and
    // reach the client unwrapped.
    return await mockDownload(url, to, options, uuid);
  } catch (error) {
    throw wrapped((error as Error).message);
  }
};

/**
 * Plays one transfer, and the order of its steps decides what a failure leaves behind. Cancel,
 * host, status and existing destination are checked before the first write, so those failures
 * leave no new file; a failure after it leaves whatever chunks were written.
 */
async function mockDownload(
  url: string,
  to: { uri: string },
  options: { idempotent?: boolean } | undefined,
  uuid: string | undefined,
): Promise<string> {
  const served = mockServed.get(url);
  let cancelled = false;
  // Cancelling sets a flag that is looked at once before the answer and once before each chunk is
  // written. Without a uuid a download cannot be cancelled, and it reports no progress.
  if (uuid) mockCancels.set(uuid, () => (cancelled = true));
  // Each tick gives up the turn, which lets parallel downloads interleave and a close or cancel
  // land between two chunks.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  const check = () => {
    if (cancelled) throw new Error('Canceled');
  };
  await mockGate;
  await tick();
  check();
  if (!served) {
    throw new Error(
      `java.net.UnknownHostException: Unable to resolve host "${new URL(url).host}": No address associated with hostname`,
    );
  }
  const status = served.status ?? 200;
  if (status < 200 || status > 299) {
    throw new Error(`Unable to download a file: response has status: ${status}`);
  }
  const destination = new mockNative.FileSystemFile(to.uri);
  if (!options?.idempotent && destination.exists) throw new Error('Destination already exists');
  // The empty write makes the file exist even when no chunk follows, so an empty body ends as a
  // file of zero bytes and not as a missing one.
  destination.write(new Uint8Array(0));
  // -1 stands for a length the server did not send, so a listener must not take it for a size.
  const total = served.contentLength ?? -1;
  let written = 0;
  // Starting from 0 makes the first chunk report at once, since the clock is far more than 100 ms
  // past it.
  let lastEvent = 0;
  const progress = () => {
    if (uuid)
      for (const listener of mockProgress)
        listener({ uuid, data: { bytesWritten: written, totalBytes: total } });
  };
  for (const chunk of served.chunks) {
    if (served.chunkDelayMs)
      await new Promise((resolve) => setTimeout(resolve, served.chunkDelayMs));
    await tick();
    check();
    destination.write(Buffer.from(chunk, 'latin1'), { append: true });
    written += chunk.length;
    if (Date.now() - lastEvent >= 100) {
      lastEvent = Date.now();
      progress();
    }
  }
  if (served.failWith) throw new Error(served.failWith);
  // Applies when a length was announced: 40 bytes written of a longer promised body fail here,
  // with those 40 left on disk. A body without a length ends wherever its chunks end.
  if (served.contentLength !== undefined && written < served.contentLength) {
    throw new Error('java.net.ProtocolException: unexpected end of stream');
  }
  // Sent whatever the 100 ms spacing says, so the final size is reported even if the last chunk's
  // own event was held back.
  progress();
  return to.uri;
}
mockNative.addListener = (
  event: string,
  listener: (event: { uuid: string; data: object }) => void,
) => {
  // Other events get a subscription whose remove does nothing, so a caller can still clean up as
  // usual.
  if (event !== 'downloadProgress') return { remove() {} };
  mockProgress.add(listener);
  return { remove: () => mockProgress.delete(listener) };
};
// A uuid that no download registered is ignored.
mockNative.cancelDownloadAsync = (uuid: string) => mockCancels.get(uuid)?.();

// Loaded after the native module is in place.
const { File, Paths } = jest.requireActual('expo-file-system') as typeof import('expo-file-system');
/**
 * http is the client with its ordinary limits; createClient takes limits, so the time and size
 * cases can use small ones.
 */
const { http, createClient } = jest.requireActual('../../src/platform/http.native') as {
  http: Http;
  createClient: (limits?: object) => ReturnType<Http['create']>;
};

/** A real PNG carrying `text`, as latin1. */
const png = (text: string) => Buffer.from(pngWithText(text)).toString('latin1');
/** A PNG's signature: the start of a body that never comes whole. */
const PNG = png('').slice(0, 8);
/** `body` in pieces of `size` characters, as the transfer hands it on. */
const pieces = (body: string, size = 7) =>
  Array.from({ length: Math.ceil(body.length / size) }, (_, i) =>
    body.slice(i * size, (i + 1) * size),
  );
/**
 * Trailing slashes are cut so that the paths built from it have exactly one slash and compare
 * equal to the listed addresses.
 */
const CACHE = Paths.cache.uri.replace(/\/+$/, '');
const TARGET = `${CACHE}/image.png`;

/**
 * Maps each file directly in the cache folder to its content, leaving folders out. Comparing the
 * whole map checks two things at once: what the target holds, and that no partial file lies beside
 * it.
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

// The folder must exist again after the reset before a file can be put in it. Each case starts
// with EARLIER at the target, so a download that touches it too soon or on failure shows up, and
// with an open gate, since one case replaces it.
beforeEach(() => {
  mockNative.__resetMockFileSystem();
  Paths.cache.create({ idempotent: true, intermediates: true });
  mockServed.clear();
  mockGate = Promise.resolve();
  put(TARGET, 'EARLIER');
});

describe('Android HTTP client', () => {
  it('downloads into a file of its own and moves it onto the path only when claimed', async () => {
    mockServed.set('https://a.example/1.png', { chunks: pieces(png('WHOLE IMAGE')) });
    const file = await http.create().download('https://a.example/1.png', TARGET);
    // The transfer is complete here, yet the target still has its old content: the move belongs to
    // claim.
    expect(listing()[TARGET]).toBe('EARLIER');
    const release = await file.claim();
    release();
    // One entry remains after the release: the claimed image stays, and the file it was downloaded
    // into is gone.
    expect(listing()).toEqual({ [TARGET]: png('WHOLE IMAGE') });
  });

  it.each<[string, Served, RegExp]>([
    ['a 404', { status: 404, chunks: [] }, /response has status: 404/],
    [
      'a read timeout mid-body',
      { chunks: [png('PART')], failWith: 'java.net.SocketTimeoutException: timeout' },
      /timeout/,
    ],
    [
      'an HTML page',
      { chunks: ['<!doctype html><p>gone</p>'] },
      /^The download is not an image \(PNG, JPEG, GIF, WebP, HEIF\/AVIF or BMP\): https:/,
    ],
    ['an empty body', { chunks: [] }, /^The download is empty: https:\/\/a\.example\/1\.png$/],
    ['a truncated PNG header', { chunks: ['\x89PNG'] }, /^The download is not an image/],
  ])('fails on %s and leaves the earlier file whole, with no partial file', async (_n, s, text) => {
    // Some of these fail in the transfer and others, such as the HTML page, arrive whole and are
    // refused for their content; the result on disk must be the same.
    mockServed.set('https://a.example/1.png', s);
    await expect(http.create().download('https://a.example/1.png', TARGET)).rejects.toThrow(text);
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  // The shared table: every body as the whole transfer leaves it on disk.
  it.each(IMAGE_FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
    '%s',
    async (_name, fixture) => {
      const body = Buffer.from(fixture.bytes).toString('latin1');
      mockServed.set('https://a.example/1.png', { chunks: pieces(body, 4096) });
      // Not awaited yet, because a sound fixture needs the file and a faulty one needs the
      // rejection.
      const download = http.create().download('https://a.example/1.png', TARGET);
      // Pixels are the wallpaper module's to decode here: the walk decides alone.
      if (fixture.structure.ok) {
        // Claims and releases in one go; the last pair of parentheses calls the release function
        // that claim resolves to.
        (await (await download).claim())();
        expect(listing()).toEqual({ [TARGET]: body });
      } else {
        await expect(download).rejects.toMatchObject({
          name: 'ImageFaultError',
          fault: fixture.structure.fault,
        });
        expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
      }
    },
  );

  it('fails a body shorter than its Content-Length as OkHttp does', async () => {
    const whole = png('WHOLE');
    mockServed.set('https://a.example/1.png', {
      chunks: [whole.slice(0, 40)],
      contentLength: whole.length,
    });
    await expect(http.create().download('https://a.example/1.png', TARGET)).rejects.toThrow(
      /unexpected end of stream/,
    );
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  it('reads a downloaded file in pieces and stops once it is no image', async () => {
    const zeros = Buffer.from(zerosPng(16 * 1024 * 1024)).toString('latin1');
    mockServed.set('https://a.example/1.png', { chunks: [zeros] });
    // Spied on the prototype, since the client opens its own handle. The spy still calls through,
    // so the walk reads real bytes.
    const readBytes = jest.spyOn(mockNative.FileSystemFileHandle.prototype, 'readBytes');
    try {
      await expect(http.create().download('https://a.example/1.png', TARGET)).rejects.toMatchObject(
        { fault: 'not-an-image' },
      );
      const asked = readBytes.mock.calls.map(([count]) => count as number);
      // Guards the next check: if the walk stopped using readBytes, the sum would be 0 and would
      // pass the limit without proving anything.
      expect(asked.length).toBeGreaterThan(0);
      // Adds up the sizes asked for: at most 1 MiB of a body built from 16 MiB, so the refusal
      // must come long before the end.
      expect(asked.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      readBytes.mockRestore();
    }
    expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
  });

  it('gives the thread back to the frames while it walks a large file, a mebibyte at a time', async () => {
    const body = png('x'.repeat(4 * 1024 * 1024));
    mockServed.set('https://a.example/large.png', { chunks: pieces(body, 256 * 1024) });
    const readBytes = jest.spyOn(mockNative.FileSystemFileHandle.prototype, 'readBytes');
    // What the walk had read each time other work got its turn.
    const seen: number[] = [];
    // The interval fires when the event loop is free, so each sample records how far the walk had
    // come at a moment when it had given way.
    const turns = setInterval(() => seen.push(readBytes.mock.calls.length), 0);
    let reads: number;
    try {
      const file = await http.create().download('https://a.example/large.png', TARGET);
      await file.discard();
      reads = readBytes.mock.calls.length;
    } finally {
      clearInterval(turns);
      readBytes.mockRestore();
    }
    // A body slightly over 4 MiB read in more than 16 calls means pieces of about 256 KiB or less
    // on average.
    expect(reads).toBeGreaterThan(16);
    // Samples of 0 come from before the walk and samples equal to the total from after it; those
    // between are pauses inside it. Four mebibytes with a pause after each give at least three.
    expect(seen.filter((n) => n > 0 && n < reads).length).toBeGreaterThanOrEqual(3);
  });

  // What OkHttp and Android throw, as the bridge hands them on, under one or more layers.
  const layers = (cause: string, depth: number) =>
    Array.from({ length: depth - 1 }, () => 'java.util.concurrent.ExecutionException').reduce(
      (inner, outer) => `${outer}\n→ Caused by: ${inner}`,
      cause,
    );
  it.each<[string, string, object, string]>([
    [
      'a short body',
      'java.net.ProtocolException: unexpected end of stream',
      { kind: 'cut' },
      'The download stopped before the whole image came.',
    ],
    [
      'a cut chunk',
      'java.io.EOFException',
      { kind: 'cut' },
      'The download stopped before the whole image came.',
    ],
    [
      'a read time-out',
      'java.net.SocketTimeoutException: timeout',
      { kind: 'stalled' },
      'The download stopped: nothing more came from the server.',
    ],
    [
      'an unknown host',
      'java.net.UnknownHostException: Unable to resolve host "a.example": No address associated with hostname',
      { kind: 'unreachable' },
      'There is no connection to the server. Check the internet connection.',
    ],
    [
      'a refused connection',
      'java.net.ConnectException: Failed to connect to a.example/10.0.0.1:443',
      { kind: 'unreachable' },
      'There is no connection to the server. Check the internet connection.',
    ],
    [
      'a TLS handshake',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      { kind: 'unreachable' },
      'There is no connection to the server. Check the internet connection.',
    ],
    [
      'a status',
      'Unable to download a file: response has status: 503',
      { kind: 'status', status: 503 },
      'The server answered 503 instead of the image.',
    ],
  ])('tells %s in words, however deep it is wrapped', async (_name, cause, problem, said) => {
    // Depth 1 is the bare cause; 2 and 3 put one or two ExecutionException lines above it. The
    // double then wraps the message once more, as it does for every failed transfer.
    for (const depth of [1, 2, 3]) {
      mockServed.set('https://a.example/1.png', {
        chunks: [PNG, 'PART'],
        failWith: layers(cause, depth),
      });
      // Turns the rejection into a value so that several checks can look at it. A download that
      // succeeded gives null, which fails the first of them.
      const error = await http
        .create()
        .download('https://a.example/1.png', TARGET)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toMatchObject({ problem });
      expect(failureSentence(error)).toBe(said);
      // The log keeps the exception's own words and the address.
      expect(errorText(error)).toContain(cause.split('\n')[0]!.slice(0, 30));
      expect(errorText(error)).toContain('https://a.example/1.png');
      expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
    }
  });

  describe('limits of time and size', () => {
    // Each row overrides at most one of these, so the other limits stay too wide to end the
    // download first.
    const LIMITS = { idleMs: 1000, deadlineMs: 60_000, maxBytes: 1000 };
    // The signature's 8 bytes and three of these make 1208, so the body passes the cap of 1000
    // with the third piece, long before its 30 pieces are sent.
    const big = 'x'.repeat(400);
    // The columns are the answer, the limits changed and the problem expected. The deadline row
    // needs about 21 × 50 = 1050 ms against 300, while its 50 ms gaps stay well under idleMs. The
    // stalled row pauses 400 ms against an idle limit of 200 and is far from its deadline.
    it.each<[string, Served, object, object]>([
      [
        'a Content-Length over the cap, told by the first progress',
        // Far less comes than it says: without the header's check it ends as a cut.
        { chunks: [PNG, '.', '.', '.'], contentLength: 5000, chunkDelayMs: 30 },
        {},
        { kind: 'too-large' },
      ],
      [
        'a body that runs past the cap',
        { chunks: [PNG, ...Array.from({ length: 30 }, () => big)], chunkDelayMs: 30 },
        {},
        { kind: 'too-large' },
      ],
      [
        'a body past the deadline',
        { chunks: [PNG, ...Array.from({ length: 20 }, () => '.')], chunkDelayMs: 50 },
        { deadlineMs: 300 },
        { kind: 'deadline' },
      ],
      [
        'a body that stops coming, before OkHttp gives up',
        { chunks: [PNG, '.', '.'], chunkDelayMs: 400 },
        { idleMs: 200 },
        { kind: 'stalled' },
      ],
    ])(
      'ends on %s, cancelling the call, with no partial file',
      async (_n, served, limits, problem) => {
        mockServed.set('https://a.example/1.png', served);
        const download = createClient({ ...LIMITS, ...limits }).download(
          'https://a.example/1.png',
          TARGET,
        );
        await expect(download).rejects.toMatchObject({ problem });
        expect(listing()).toEqual({ [TARGET]: 'EARLIER' });
      },
    );

    it('takes a body at the cap', async () => {
      // Filled up to exactly 1000 bytes, the cap itself, so the limit is inclusive: a comparison
      // that refused an equal size would fail here.
      const body = png('x'.repeat(1000 - png('').length));
      mockServed.set('https://a.example/1.png', { chunks: [body], contentLength: 1000 });
      const file = await createClient(LIMITS).download('https://a.example/1.png', TARGET);
      expect(file.path).toBe(TARGET);
    });
  });

  it.each([
    ['JPEG, baseline with a tail of 12 bytes', 'wallpaper.jpg'],
    ['WebP, lossy, whole', 'wallpaper.webp'],
    ['PNG, whole', 'wallpaper.png'],
  ])('names the file of %s %s when asked, by its bytes', async (name, expected) => {
    // Looked up by the fixture's name, so renaming one in the shared table breaks this row.
    const body = Buffer.from(IMAGE_FIXTURES.find((f) => f.name === name)!.bytes).toString('latin1');
    mockServed.set('https://a.example/1.png', { chunks: pieces(body, 4096) });
    const file = await http
      .create()
      .download('https://a.example/1.png', `${CACHE}/wallpaper.png`, { namedByKind: true });
    // Both the address and the path asked for end in .png, so a .jpg or .webp here can come from
    // nothing but the content. The path to use afterwards is file.path, not the one passed in.
    expect(file.path).toBe(`${CACHE}/${expected}`);
    (await file.claim())();
    expect(listing()).toEqual({ [TARGET]: 'EARLIER', [`${CACHE}/${expected}`]: body });
  });

  it.each(ADDRESSES)('fetches an address with %s', async (_what, address, sent) => {
    // Served under the encoded form alone: a client that sent the address differently would meet
    // an unknown host.
    mockServed.set(sent, { chunks: [png('')] });
    const file = await http.create().download(address, TARGET);
    (await file.claim())();
    expect(listing()).toEqual({ [TARGET]: png('') });
  });

  it('would be refused by Java with the address as written', async () => {
    // What the encoding saves the user from: the double holds Java's rule.
    const { File: RealFile } = jest.requireActual('expo-file-system');
    // Goes past the client straight to the package. Index 20 is the space: 8 characters of scheme,
    // 9 of host, then the slash at 17, m at 18 and y at 19.
    await expect(
      RealFile.downloadFileAsync('https://a.example/my wall.png', new RealFile(`${CACHE}/x.png`)),
    ).rejects.toThrow(/Illegal character in path at index 20: https:\/\/a\.example\/my wall\.png$/);
  });

  it('20 held and released together each hand over their own whole image', async () => {
    let open!: () => void;
    // The executor runs at once, so open is set before any download begins.
    mockGate = new Promise<void>((resolve) => (open = resolve));
    const client = http.create();
    // All twenty ask for the same target path with different images. Each reads between its own
    // claim and release, so a file replaced by another download in that time would show as the
    // wrong text.
    const operations = Array.from({ length: 20 }, async (_, n) => {
      const url = `https://a.example/${n}.png`;
      mockServed.set(url, { chunks: pieces(png(`image ${n}`)) });
      const file = await client.download(url, TARGET);
      const release = await file.claim();
      try {
        // As the wallpaper service or a receiving app reads it, a moment later.
        await new Promise((resolve) => setImmediate(resolve));
        return Buffer.from(await new File(file.path).bytes()).toString('latin1');
      } finally {
        // In a finally, so a failed read does not leave the claim held.
        release();
      }
    });
    open();
    const handedOver = await Promise.all(operations);
    expect(handedOver).toEqual(Array.from({ length: 20 }, (_, n) => png(`image ${n}`)));
    // Names alone are compared, because which image stays at the target depends on who claimed
    // last.
    expect(Object.keys(listing())).toEqual([TARGET]);
  });

  it('stops its downloads when closed, leaving no partial file', async () => {
    mockServed.set('https://a.example/1.png', { chunks: pieces(png('abcd')) });
    const client = http.create();
    const download = client.download('https://a.example/1.png', TARGET);
    // One turn lets the download get under way, so the close meets a running transfer and not one
    // that has yet to begin.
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
    // No address is served here, so an attempt to fetch would fail with another message; matching
    // this one shows the refusal came first.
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
      // Served under the address as written, so the capital scheme and the query must reach the
      // native call unchanged.
      mockServed.set(address, { chunks: [png('')] });
      await expect(http.create().download(address, TARGET)).resolves.toMatchObject({
        path: TARGET,
      });
    },
  );

  it('takes no requests once closed', async () => {
    mockServed.set('https://a.example/1.png', { chunks: [png('')] });
    const client = http.create();
    client.close();
    // The address is served, so the failure can come from nothing but the closed client.
    await expect(client.download('https://a.example/1.png', TARGET)).rejects.toThrow('closed');
  });

  it('removes partial files of earlier runs at start-up, and keeps everything else', async () => {
    // A partial path made by this run, whose download could still be going on. The clean-up must
    // take the two names carrying another run's mark and leave this one, as well as notes.part,
    // which has no such mark.
    const ours = partialPath(TARGET);
    for (const uri of [
      `${CACHE}/image.png.mj2k1x0ab-3.part`,
      `${CACHE}/wallpaper.png.mj2k1x0ab-4.part`,
      ours,
      `${CACHE}/notes.part`,
    ])
      put(uri, 'x');
    await http.removePartialFiles();
    // Both sides are sorted, so the order in which the folder is listed does not matter.
    expect(Object.keys(listing()).sort()).toEqual([TARGET, ours, `${CACHE}/notes.part`].sort());
  });
});
