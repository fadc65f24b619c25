/*
 * Checks which address a Wallpaper offers the list and which placeholder hash it exposes, given
 * the optional extras passed to its constructor. The cases share one full-size address, so a
 * different list address can only come from the thumbnail. The first table covers extras that are
 * absent, usable or malformed; the second adds a predicate that tells which addresses have been
 * given up.
 */
import { Wallpaper } from '../../src/model/wallpaper';

const HASH = 'MQjiBQDMeAiIiIeICAAAAAAAeAiIiIeICA==';

describe('what a record shows', () => {
  it.each<[string, ConstructorParameters<typeof Wallpaper>[1], string, string | null]>([
    ['no keys: the image itself, no placeholder', {}, 'https://i.test/a.png', null],
    [
      'a thumbnail and a hash',
      { thumb: 'https://i.test/thumbs/a.webp', thumbhash: HASH },
      'https://i.test/thumbs/a.webp',
      HASH,
    ],
    [
      'a thumbnail the app does not fetch: the image itself',
      { thumb: 'ftp://i.test/a.webp' },
      'https://i.test/a.png',
      null,
    ],
    [
      'a hash cut short: no placeholder',
      { thumbhash: HASH.slice(0, 12) },
      'https://i.test/a.png',
      null,
    ],
    ['a hash that is no base64', { thumbhash: '%%%%' }, 'https://i.test/a.png', null],
  ])('%s', (_name, extras, listUrl, hash) => {
    // The hash cut to 12 characters is still well-formed base64 (9 bytes), so a check of the
    // encoding alone would not turn it down.
    const record = new Wallpaper('https://i.test/a.png', extras);
    expect(record.listUrl).toBe(listUrl);
    expect(record.placeholderHash).toBe(hash);
    expect(record.url).toBe('https://i.test/a.png');
  });

  // Which addresses have failed for good, and what the list shows then.
  it.each<[string, string | undefined, string[], string]>([
    ['a thumbnail that loads', 'https://i.test/thumbs/a.webp', [], 'https://i.test/thumbs/a.webp'],
    [
      'a thumbnail given up: the image itself',
      'https://i.test/thumbs/a.webp',
      ['https://i.test/thumbs/a.webp'],
      'https://i.test/a.png',
    ],
    [
      'both given up: the image itself, whose failure the tile shows',
      'https://i.test/thumbs/a.webp',
      ['https://i.test/thumbs/a.webp', 'https://i.test/a.png'],
      'https://i.test/a.png',
    ],
    [
      'no thumbnail, the image given up',
      undefined,
      ['https://i.test/a.png'],
      'https://i.test/a.png',
    ],
  ])('%s', (_name, thumb, givenUp, shown) => {
    const record = new Wallpaper('https://i.test/a.png', thumb === undefined ? {} : { thumb });
    // With both addresses given up the image's own is still returned, so the caller has an address
    // whose failure it can show.
    expect(record.listUrlUnless((url) => givenUp.includes(url))).toBe(shown);
  });
});
