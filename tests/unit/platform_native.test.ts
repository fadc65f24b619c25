/*
 * Checks the Android implementations of the temporary directory, wallpaper service and share
 * sheet, the MIME type lookup, and the double that plays the native wallpaper module. Three Expo
 * packages are replaced by fakes that forward to mock functions and objects declared here, which a
 * test changes before it calls the real service. A wallpaper call goes through the service, then
 * through a double built from the Kotlin source, which converts the arguments, and only then
 * reaches mockSetWallpaper. The mocks live at module level, so hooks reset them between tests.
 */
import { CodedError } from 'expo-modules-core';

import { shareSheet } from '../../src/platform/share_sheet.native';
import { mimeTypeFor } from '../../src/platform/share_sheet_contract';
import { tempDir } from '../../src/platform/temp_dir.native';
import { errorText } from '../../src/platform/unhandled';
import { wallpaperService } from '../../src/platform/wallpaper_service.native';
import {
  BridgeConversionError,
  nativeModuleDouble,
  readKotlinModule,
  readKotlinModuleFile,
  SET_WALLPAPER_KOTLIN,
} from '../support/native_module_double';
import { setUnhandledReporter } from '../support/unhandled';

// A small stand-in for the device's files: uri → bytes.
const mockDisk = new Map<string, string>();
/**
 * The fake Paths.cache reads these fields on each access, so a test changes the directory by
 * assigning to them. The mock prefix matters: jest lets a hoisted factory refer to outer variables
 * like this one only when their names begin with it.
 */
const mockCache = { uri: 'file:///data/user/0/app/cache/' as string, exists: true, throws: false };
const mockDownload = jest.fn(async (_url: string, file: { uri: string }, _options: object) => {
  mockDisk.set(file.uri, 'body');
});
const mockSetWallpaper = jest.fn(async (..._args: unknown[]) => {});
const mockShareAsync = jest.fn(async (_url: string, _options: object) => {});

// Jest lifts this call above the imports, so the factory runs while the variables above are still
// unset. That is why mockDisk, mockCache and mockDownload are touched only inside methods, getters
// and arrow functions, which run later.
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
      // Compared with undefined, not tested for falsiness, so a file holding empty text reads as
      // zero bytes while a missing one rejects.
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
// The wallpaper module as the bridge would carry calls to it: its functions
// and argument types are read from the Kotlin source.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  // Required inside the factory, which can't use the imported bindings. It yields the same module
  // instance as the import at the top, so the BridgeConversionError thrown by the double is the
  // class the tests compare with.
  const double = jest.requireActual('../support/native_module_double');
  return {
    ...actual,
    requireNativeModule: (name: string) =>
      name === 'setwallpaper'
        ? double.nativeModuleDouble(double.readKotlinModuleFile(double.SET_WALLPAPER_KOTLIN), {
            // Runs only after the double has converted the arguments, so an untouched
            // mockSetWallpaper shows that a call was stopped at the bridge.
            setWallpaper: (...args: unknown[]) => mockSetWallpaper(...args),
          })
        : actual.requireNativeModule(name),
  };
});
jest.mock('expo-sharing', () => ({
  shareAsync: (url: string, options: object) => mockShareAsync(url, options),
}));

const TARGET = 'file:///data/user/0/app/cache/image.png';

beforeEach(() => {
  mockDisk.clear();
  // mockClear forgets the calls but keeps the implementation, so downloads go on storing a body;
  // mockReset would drop it.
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
    // Each row changes one field of the good state set in beforeEach. All three must end in the
    // same text, and the anchored pattern keeps the message of the underlying error out of it.
    Object.assign(mockCache, cache);
    await expect(tempDir.lookup()).rejects.toThrow(/^Unable to get temporary directory$/);
  });
});

describe('Android wallpaper service', () => {
  // mockReset also drops implementations, so the pending promise or rejection one test installs
  // can't answer the next.
  beforeEach(() => mockSetWallpaper.mockReset());

  it.each([1, 2, 3])(
    'hands the file path and location %i to "setwallpaper", never its bytes',
    async (location) => {
      await wallpaperService.setFromFile(TARGET, location);
      expect(mockSetWallpaper.mock.calls).toEqual([[TARGET, location]]);
    },
  );

  it('hands a crop on as the record the bridge converts, its fractions only', async () => {
    // A crop object with more on it than its four fractions.
    const crop = Object.assign({ left: 0.25, top: 0, width: 0.5, height: 1 }, { note: 'x' });
    await wallpaperService.setFromFile(TARGET, 3, crop);
    expect(mockSetWallpaper.mock.calls).toEqual([
      [TARGET, 3, { left: 0.25, top: 0, width: 0.5, height: 1 }],
    ]);
  });

  it('answers only once the platform has, and passes a refusal on as the bridge wraps it', async () => {
    // Filled when the service calls the mock, because a promise runs its executor at once. The
    // flush below therefore has to come before refuse is used.
    let refuse!: (e: Error) => void;
    mockSetWallpaper.mockImplementation(() => new Promise((_ok, no) => (refuse = no)));
    let settled = false;
    const call = wallpaperService.setFromFile(TARGET, 1).finally(() => (settled = true));
    // setImmediate fires after the queued promise callbacks, so an answer that did not wait for
    // the platform would have settled by now.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // As WallpaperException(code, message) leaves the Kotlin.
    const text = 'Changing the wallpaper is not allowed on this device';
    refuse(Object.assign(new Error(text), { code: 'ERR_WALLPAPER_NOT_ALLOWED' }));
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodedError);
    expect(error).toMatchObject({
      code: 'ERR_WALLPAPER_NOT_ALLOWED',
      message: `Call to function 'setwallpaper.setWallpaper' has been rejected.\n→ Caused by: ${text}`,
    });
    // What the notice and the log line carry: the Kotlin's own words alone.
    expect(errorText(error)).toBe(text);
  });

  it('shows an uncoded native failure by its exception, as UnexpectedException does', async () => {
    // No code here, so ERR_UNEXPECTED takes its place; the name plays the Java exception class and
    // ends up in front of the message.
    mockSetWallpaper.mockRejectedValue(
      Object.assign(new Error('disk full'), { name: 'java.io.IOException' }),
    );
    const error = await wallpaperService.setFromFile(TARGET, 1).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ERR_UNEXPECTED' });
    expect(errorText(error)).toBe('java.io.IOException: disk full');
  });

  it('is refused by the bridge for a location that is not an integer', async () => {
    // The location is declared Int in the Kotlin, so 1.5 fails conversion and the rejection
    // carries the double's own error class.
    await expect(wallpaperService.setFromFile(TARGET, 1.5)).rejects.toThrow(BridgeConversionError);
    expect(mockSetWallpaper).not.toHaveBeenCalled();
  });
});

// The module before this bridge: one Record holding the bytes and the code.
const RECORD_MODULE = `
class SetWallpaperRequest : Record {
  @Field
  @Required
  val data: ByteArray = ByteArray(0)

  @Field
  @Required
  val location: Int = 0
}

class SetWallpaperModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("setwallpaper")
    AsyncFunction("setWallpaper") Coroutine { request: SetWallpaperRequest ->
    }
    AsyncFunction("saveBytes") { bytes: ByteArray, label: String? ->
    }
  }
}
`;

describe('native module double', () => {
  // Both modules are parsed in the describe body, not in a hook, because the table of cases below
  // is built while tests are collected and needs them then.
  const current = readKotlinModuleFile(SET_WALLPAPER_KOTLIN);
  const earlier = readKotlinModule(RECORD_MODULE);

  it('reads the module name, functions and argument types from the Kotlin source', () => {
    expect(current.name).toBe('setwallpaper');
    expect([...current.functions]).toEqual([
      [
        'setWallpaper',
        [
          { name: 'path', type: 'String' },
          { name: 'location', type: 'Int' },
          { name: 'crop', type: 'VisibleCrop?' },
        ],
      ],
    ]);
    expect(current.records.get('VisibleCrop')).toEqual({
      fields: new Map(['left', 'top', 'width', 'height'].map((f) => [f, 'Double'])),
      required: new Set(['left', 'top', 'width', 'height']),
    });
    expect(earlier.functions.get('setWallpaper')).toEqual([
      { name: 'request', type: 'SetWallpaperRequest' },
    ]);
    expect(earlier.records.get('SetWallpaperRequest')?.fields).toEqual(
      new Map([
        ['data', 'ByteArray'],
        ['location', 'Int'],
      ]),
    );
  });

  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const PATH = 'file:///cache/image.png';
  const CROP = { left: 0.1, top: 0, width: 0.5, height: 1 };
  // [case, converts, module, function, arguments]
  it.each<[string, boolean, typeof current, string, unknown[]]>([
    [
      'the old call shape, into the Record',
      false,
      earlier,
      'setWallpaper',
      [{ data: bytes, location: 3 }],
    ],
    [
      'the Record with a plain array of bytes',
      false,
      earlier,
      'setWallpaper',
      [{ data: [1], location: 3 }],
    ],
    ['the Record without its required location', false, earlier, 'setWallpaper', [{ data: 'x' }]],
    ['a Uint8Array as an argument of its own', true, earlier, 'saveBytes', [bytes, 'a']],
    ['a trailing nullable argument left out', true, earlier, 'saveBytes', [bytes]],
    ['an ArrayBuffer for a ByteArray', false, earlier, 'saveBytes', [bytes.buffer, null]],
    [
      'the old call shape, into path and location',
      false,
      current,
      'setWallpaper',
      [{ data: bytes, location: 3 }],
    ],
    ['a path and a location', true, current, 'setWallpaper', [PATH, 3]],
    ['the location missing', false, current, 'setWallpaper', [PATH]],
    ['an extra argument', false, current, 'setWallpaper', [PATH, 3, CROP, true]],
    ['a crop', true, current, 'setWallpaper', [PATH, 3, CROP]],
    ['a crop left as null', true, current, 'setWallpaper', [PATH, 3, null]],
    [
      'a crop without its height',
      false,
      current,
      'setWallpaper',
      [PATH, 3, { left: 0.1, top: 0, width: 0.5 }],
    ],
    ['a crop in text', false, current, 'setWallpaper', [PATH, 3, { ...CROP, left: '0.1' }]],
    ['a crop as an array', false, current, 'setWallpaper', [PATH, 3, [0, 0, 1, 1]]],
    ['the arguments swapped', false, current, 'setWallpaper', [3, PATH]],
    ['a fractional location', false, current, 'setWallpaper', [PATH, 2.5]],
    ['a location as text', false, current, 'setWallpaper', [PATH, '2']],
    ['a location beyond 32 bits', false, current, 'setWallpaper', [PATH, 2 ** 31]],
    ['the bytes in place of the path', false, current, 'setWallpaper', [bytes, 1]],
    ['a null path', false, current, 'setWallpaper', [null, 1]],
  ])('%s: converts %s', async (_name, converts, module, fn, args) => {
    const behaviour = jest.fn(async () => 'done');
    // The call is not awaited here, so a refusal has to arrive as a rejected promise; a
    // synchronous throw would fail the test. For the location beyond 32 bits, 2 ** 31 is
    // 2147483648, one above the largest signed Int, so behaviour must not run.
    const call = nativeModuleDouble(module, { [fn]: behaviour })[fn]!(...args);
    if (converts) {
      await expect(call).resolves.toBe('done');
      expect(behaviour).toHaveBeenCalledWith(...args);
    } else {
      await expect(call).rejects.toThrow(BridgeConversionError);
      expect(behaviour).not.toHaveBeenCalled();
    }
  });

  it('refuses behaviour for a function the module does not declare', () => {
    // The error comes while the double is being built, before a call is made, so a misspelt
    // function name in a test fails at once.
    expect(() => nativeModuleDouble(current, { setWallpaperBytes: async () => {} })).toThrow(
      'declares no AsyncFunction "setWallpaperBytes"',
    );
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
    // letGo turns true only if shareFiles resolves, so the last check also proves that a failed
    // sheet does not reject to the caller.
    void shareSheet.shareFiles([TARGET], ['image/png']).then(() => (letGo = true));
    // Nothing has been awaited yet, so the sheet must be opened within the shareFiles call itself.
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
    // The throw must be synchronous: a returned rejected promise would not satisfy toThrow here.
    // One path with no type and two matched pairs are refused alike.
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
    // Only the last extension of the file name counts, in either case: .tar.gz is judged by gz,
    // which falls back to the general type. A name that starts with its only dot, or a dot in a
    // directory name, gives no extension.
    expect(mimeTypeFor(path)).toBe(type);
  });
});
