import { http } from '../../src/platform/http.native';
import { shareSheet } from '../../src/platform/share_sheet.native';
import { mimeTypeFor } from '../../src/platform/share_sheet_contract';
import { tempDir } from '../../src/platform/temp_dir.native';
import { wallpaperService } from '../../src/platform/wallpaper_service.native';
import { setUnhandledReporter } from '../support/unhandled';

// A small stand-in for the device's files: uri → bytes.
const mockDisk = new Map<string, string>();
const mockCache = { uri: 'file:///data/user/0/app/cache/' as string, exists: true, throws: false };
const mockDownload = jest.fn(async (_url: string, file: { uri: string }, _options: object) => {
  mockDisk.set(file.uri, 'body');
});
const mockSetWallpaper = jest.fn(async (_request: { data: Uint8Array; location: number }) => {});
const mockShareAsync = jest.fn(async (_url: string, _options: object) => {});

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    async move(to: File, options: { overwrite?: boolean }) {
      if (mockDisk.has(to.uri) && !options.overwrite) throw new Error('exists');
      mockDisk.set(to.uri, mockDisk.get(this.uri) as string);
      mockDisk.delete(this.uri);
    }
    async bytes() {
      const text = mockDisk.get(this.uri);
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return new TextEncoder().encode(text);
    }
    static downloadFileAsync = (url: string, file: File, options: object) =>
      mockDownload(url, file, options);
  }
  return {
    File,
    Paths: {
      get cache() {
        if (mockCache.throws) throw new Error('native module missing');
        return { uri: mockCache.uri, exists: mockCache.exists };
      },
    },
  };
});
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'setwallpaper'
        ? { setWallpaper: mockSetWallpaper }
        : actual.requireNativeModule(name),
  };
});
jest.mock('expo-sharing', () => ({
  shareAsync: (url: string, options: object) => mockShareAsync(url, options),
}));

const TARGET = 'file:///data/user/0/app/cache/image.png';

beforeEach(() => {
  mockDisk.clear();
  mockDownload.mockClear();
  Object.assign(mockCache, { uri: 'file:///data/user/0/app/cache/', exists: true, throws: false });
});

describe('Android HTTP client', () => {
  it('downloads beside the target and moves the whole file onto it', async () => {
    mockDisk.set(TARGET, 'earlier');
    await http.create().download('https://images.example/a.png', TARGET);
    const [url, part, options] = mockDownload.mock.calls[0] ?? [];
    expect(url).toBe('https://images.example/a.png');
    expect(part?.uri).not.toBe(TARGET);
    expect(part?.uri.startsWith('file:///data/user/0/app/cache/')).toBe(true);
    expect(options).toMatchObject({ idempotent: true });
    expect([...mockDisk]).toEqual([[TARGET, 'body']]);
  });

  it('leaves the earlier file whole and no partial file when the download fails', async () => {
    mockDisk.set(TARGET, 'earlier');
    mockDownload.mockImplementationOnce(async (_url, file) => {
      mockDisk.set(file.uri, 'bo');
      throw new Error('UnableToDownload: response has status: 404');
    });
    await expect(http.create().download('https://images.example/a.png', TARGET)).rejects.toThrow(
      '404',
    );
    expect([...mockDisk]).toEqual([[TARGET, 'earlier']]);
  });

  it('gives two downloads to one path files of their own', async () => {
    const client = http.create();
    await Promise.all([
      client.download('https://a.example/1.png', TARGET),
      client.download('https://a.example/2.png', TARGET),
    ]);
    const parts = mockDownload.mock.calls.map(([, file]) => file.uri);
    expect(new Set(parts).size).toBe(2);
  });

  it.each([
    'file:///data/user/0/app/files/secret.db',
    'content://media/external/images/1',
    'data:image/png;base64,iVBORw0KGgo=',
    'ftp://images.example/a.png',
    'https:/missing-slash.example/a.png',
    '',
  ])('refuses %p before any download', async (address) => {
    await expect(http.create().download(address, TARGET)).rejects.toThrow(
      /^Refusing to download a non-web address: /,
    );
    expect(mockDownload).not.toHaveBeenCalled();
  });

  it.each(['http://images.example/a.png', 'HTTPS://images.example/a.png?x=1'])(
    'fetches %p',
    async (address) => {
      await http.create().download(address, TARGET);
      expect(mockDownload).toHaveBeenCalledTimes(1);
    },
  );

  it('takes no requests once closed', async () => {
    const client = http.create();
    client.close();
    await expect(client.download('https://images.example/a.png', TARGET)).rejects.toThrow('closed');
    expect(mockDownload).not.toHaveBeenCalled();
  });
});

describe('Android temporary directory', () => {
  it('is the cache directory, without its trailing slash', async () => {
    await expect(tempDir.lookup()).resolves.toBe('file:///data/user/0/app/cache');
  });

  it.each<[string, Partial<typeof mockCache>]>([
    ['missing', { exists: false }],
    ['without a uri', { uri: '' }],
    ['unreadable', { throws: true }],
  ])('fails when %s', async (_name, cache) => {
    Object.assign(mockCache, cache);
    await expect(tempDir.lookup()).rejects.toThrow(/^Unable to get temporary directory$/);
  });
});

describe('Android wallpaper service', () => {
  beforeEach(() => mockSetWallpaper.mockReset());

  it('reads the whole file and hands its bytes and the location to "setwallpaper"', async () => {
    mockDisk.set(TARGET, 'PNG!');
    await wallpaperService.setFromFile(TARGET, 3);
    expect(mockSetWallpaper).toHaveBeenCalledWith({
      data: new TextEncoder().encode('PNG!'),
      location: 3,
    });
    expect(mockSetWallpaper.mock.calls[0]?.[0].data).toBeInstanceOf(Uint8Array);
  });

  it('answers only once the platform has, and passes a refusal on', async () => {
    mockDisk.set(TARGET, 'PNG!');
    let refuse!: (e: Error) => void;
    mockSetWallpaper.mockImplementation(() => new Promise((_ok, no) => (refuse = no)));
    let settled = false;
    const call = wallpaperService.setFromFile(TARGET, 1).finally(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    refuse(new Error('Setting the wallpaper is not allowed'));
    await expect(call).rejects.toThrow('not allowed');
  });

  it('fails without calling the platform when the file cannot be read', async () => {
    await expect(wallpaperService.setFromFile(TARGET, 1)).rejects.toThrow('no file');
    expect(mockSetWallpaper).not.toHaveBeenCalled();
  });
});

describe('Android share sheet', () => {
  let unhandled: unknown[];
  let restore: () => void;
  beforeEach(() => {
    mockShareAsync.mockReset();
    unhandled = [];
    restore = setUnhandledReporter((e) => unhandled.push(e));
  });
  afterEach(() => restore());

  it('shares the file with its MIME type, without waiting, and reports a later failure', async () => {
    mockShareAsync.mockRejectedValueOnce(new Error('sheet already open'));
    expect(shareSheet.shareFiles([TARGET], ['image/png'])).toBeUndefined();
    expect(mockShareAsync).toHaveBeenCalledWith(TARGET, { mimeType: 'image/png' });
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([new Error('sheet already open')]);
  });

  it.each<[string, string[], string[]]>([
    ['an empty request', [], []],
    ['a path without its MIME type', [TARGET], []],
    ['two files', [TARGET, TARGET], ['image/png', 'image/png']],
  ])('refuses %s at once', (_name, paths, types) => {
    expect(() => shareSheet.shareFiles(paths, types)).toThrow();
    expect(mockShareAsync).not.toHaveBeenCalled();
  });
});

describe('mimeTypeFor', () => {
  it.each([
    ['/cache/wallpaper.png', 'image/png'],
    ['/cache/WALLPAPER.PNG', 'image/png'],
    ['/cache/photo.jpeg', 'image/jpeg'],
    ['/cache/archive.tar.gz', 'application/octet-stream'],
    ['/cache/no-extension', 'application/octet-stream'],
    ['/cache/.png', 'application/octet-stream'],
    ['/cache.png/file', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mimeTypeFor(path)).toBe(type);
  });
});
