/*
 * Round-trips the kept list of wallpapers through an in-memory cache, then feeds the reader older,
 * mismatched and torn text to see how much of it survives. The KeptCatalogue cases share one cache
 * object for the whole file, so each writes or sets its text before it looks at the result. The
 * last case calls the encoder and decoder directly, with no cache between them.
 */
import { Wallpaper } from '../../src/model/wallpaper';
import { decodeKept, encodeKept } from '../../src/platform/catalogue_cache_contract';
import { KeptCatalogue } from '../../src/repository/kept_catalogue';
import { memoryCatalogueCache } from '../support/catalogue_cache';

const mockCache = memoryCatalogueCache();
jest.mock('../../src/platform/catalogue_cache', () => ({
  // A getter, because jest lifts this mock above the declaration of mockCache: the variable is
  // read at use, not while the factory runs.
  get catalogueCache() {
    return mockCache;
  },
}));
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));

/**
 * Null stays null, so a store that could not be read is told apart from an empty list.
 */
const plain = (records: Wallpaper[] | null) => records?.map((r) => ({ ...r })) ?? null;

describe('the kept catalogue', () => {
  it('keeps records with and without thumbnail keys as they were read', async () => {
    const records = [
      new Wallpaper('a'),
      new Wallpaper('b', { thumb: 'tb', width: 2160, height: 3840, thumbhash: 'h' }),
      new Wallpaper('c', { width: 10 }),
    ];
    await KeptCatalogue.keep(records);
    expect(plain(await KeptCatalogue.read())).toEqual(plain(records));
  });

  it('writes records without keys exactly as before the keys existed', async () => {
    await KeptCatalogue.keep([new Wallpaper('a'), new Wallpaper('b')]);
    expect(mockCache.text).toBe('{"version":1,"urls":["a","b"]}');
  });

  // The third column is what comes back; null means the whole text was refused.
  it.each<[string, string, object[] | null]>([
    ['the older layout', '{"version":1,"urls":["a","b"]}', [{ url: 'a' }, { url: 'b' }]],
    [
      'extras of another length: the addresses alone',
      '{"version":1,"urls":["a","b"],"extras":[{"thumb":"t"}]}',
      [{ url: 'a' }, { url: 'b' }],
    ],
    [
      'extras that are no maps: the addresses alone',
      '{"version":1,"urls":["a"],"extras":[["t"]]}',
      [{ url: 'a' }],
    ],
    [
      'an extra of the wrong kind: that entry without its extras',
      '{"version":1,"urls":["a","b"],"extras":[{"width":0},{"thumb":"t"}]}',
      [{ url: 'a' }, { url: 'b', thumb: 't' }],
    ],
    ['another version', '{"version":2,"urls":["a"]}', null],
    ['a torn file', '{"version":1,"urls":["a"', null],
  ])('reads %s', async (_name, text, expected) => {
    mockCache.text = text;
    expect(plain(await KeptCatalogue.read())).toEqual(expected);
  });

  it('gives an older app the addresses where it looks for them', () => {
    const text = encodeKept([{ url: 'a', thumb: 't' }, { url: 'b' }]);
    expect(JSON.parse(text).urls).toEqual(['a', 'b']);
    expect(decodeKept(text)).toEqual([{ url: 'a', thumb: 't' }, { url: 'b' }]);
  });
});
