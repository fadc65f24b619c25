import { shareSheet } from '../../src/platform/share_sheet.native';
import { mimeTypeFor } from '../../src/platform/share_sheet_contract';
import { tempDir } from '../../src/platform/temp_dir.native';
import { setUnhandledReporter } from '../../src/platform/unhandled';
import { wallpaperService } from '../../src/platform/wallpaper_service.native';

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
    let fail!: (e: Error) => void;
    mockShareAsync.mockImplementationOnce(() => new Promise((_ok, no) => (fail = no)));
    let letGo = false;
    void shareSheet.shareFiles([TARGET], ['image/png']).then(() => (letGo = true));
    expect(mockShareAsync).toHaveBeenCalledWith(TARGET, { mimeType: 'image/png' });
    await new Promise((r) => setImmediate(r));
    // The file is kept while the sheet is open.
    expect(letGo).toBe(false);
    fail(new Error('sheet already open'));
    await new Promise((r) => setImmediate(r));
    expect(unhandled).toEqual([new Error('sheet already open')]);
    expect(letGo).toBe(true);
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
