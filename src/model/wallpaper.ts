import { fetchProblem } from './address';
import { thumbhashBytes } from './thumbhash';

/**
 * What a catalogue entry may tell about its image beyond its address: a
 * smaller copy for the list, the full image's size and a tiny placeholder.
 */
export interface WallpaperExtras {
  /** The address of a thumbnail (at most 720 × 1280) to show in place of the full image. */
  readonly thumb?: string;
  /** The full image's size in pixels. */
  readonly width?: number;
  readonly height?: number;
  /** A ThumbHash of the image, base64: drawn until an image is there. */
  readonly thumbhash?: string;
}

/** A value an entry keeps beside its address: text, a number, a flag, null, or lists and maps of those. */
export type EntryValue =
  string | number | boolean | null | readonly EntryValue[] | { readonly [key: string]: EntryValue };

export type EntryKeys = Readonly<Record<string, EntryValue>>;

/**
 * One catalogue entry: the address of a full-size image, and maybe its
 * extras, its other keys (those with a plain value) and the title of its
 * document, the collection it belongs to.
 */
export class Wallpaper implements WallpaperExtras {
  readonly thumb?: string;
  readonly width?: number;
  readonly height?: number;
  readonly thumbhash?: string;
  /** The entry's keys besides its address and extras, kept with a favourite. */
  readonly keys?: EntryKeys;
  /** Its document's title. */
  readonly collection?: string;

  constructor(
    readonly url: string,
    extras: WallpaperExtras = {},
    collection: string | null = null,
    keys: EntryKeys | null = null,
  ) {
    // Only the keys given: a record without them is what it was before they existed.
    if (extras.thumb !== undefined) this.thumb = extras.thumb;
    if (extras.width !== undefined) this.width = extras.width;
    if (extras.height !== undefined) this.height = extras.height;
    if (extras.thumbhash !== undefined) this.thumbhash = extras.thumbhash;
    if (collection !== null) this.collection = collection;
    if (keys !== null) this.keys = keys;
  }

  /** The whole entry as the store held it (its plain keys), with no document title. */
  get entry(): { readonly url: string; readonly [key: string]: EntryValue } {
    return { ...this.keys, ...this.extras, url: this.url };
  }

  /**
   * The address the list shows: the thumbnail where there is one the app
   * fetches, else the full image, as without one.
   */
  get listUrl(): string {
    const { thumb } = this;
    return thumb !== undefined && fetchProblem(thumb) === null ? thumb : this.url;
  }

  /**
   * The address the list shows once `givenUp` tells which have failed for
   * good: the full image after its thumbnail (thumbs not uploaded, say).
   */
  listUrlUnless(givenUp: (url: string) => boolean): string {
    const { listUrl } = this;
    return listUrl !== this.url && givenUp(listUrl) ? this.url : listUrl;
  }

  /** The placeholder's hash where it is one; null where there is none to draw. */
  get placeholderHash(): string | null {
    const { thumbhash } = this;
    return thumbhash !== undefined && thumbhashBytes(thumbhash) !== null ? thumbhash : null;
  }

  /** The entry's own title (its `title` key, non-blank text), if it has one. */
  get title(): string | null {
    const title = this.keys?.title;
    return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
  }

  /** The extras this record holds, as a store entry writes them. */
  get extras(): WallpaperExtras {
    const { thumb, width, height, thumbhash } = this;
    return {
      ...(thumb === undefined ? {} : { thumb }),
      ...(width === undefined ? {} : { width }),
      ...(height === undefined ? {} : { height }),
      ...(thumbhash === undefined ? {} : { thumbhash }),
    };
  }

  /**
   * Builds a record from a store entry; "url" must hold text. The extras are
   * optional, but one that is there must be of its kind: text, or a whole
   * number from 1 up for the size.
   */
  static fromMap(map: Record<string, unknown>, collection: string | null = null): Wallpaper {
    const url = map.url;
    if (typeof url !== 'string') throw new StoredValueError('"url"', 'text', url);
    const extras: { -readonly [K in keyof WallpaperExtras]: WallpaperExtras[K] } = {};
    for (const key of TEXT_KEYS) {
      const value = map[key];
      if (value === undefined) continue;
      if (typeof value !== 'string') throw new StoredValueError(`"${key}"`, 'text', value);
      extras[key] = value;
    }
    for (const key of SIZE_KEYS) {
      const value = map[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
        throw new StoredValueError(`"${key}"`, 'a whole number from 1 up', value);
      extras[key] = value;
    }
    return new Wallpaper(url, extras, collection, otherKeys(map));
  }
}

const TEXT_KEYS = ['thumb', 'thumbhash'] as const;
const SIZE_KEYS = ['width', 'height'] as const;
const OWN_KEYS: ReadonlySet<string> = new Set(['url', ...TEXT_KEYS, ...SIZE_KEYS]);

/**
 * The keys of `map` besides the address and the extras whose values are
 * plain, or null for none; a store's timestamps, references and the like are
 * left out.
 */
function otherKeys(map: Readonly<Record<string, unknown>>): EntryKeys | null {
  let keys: Record<string, EntryValue> | null = null;
  for (const key in map) {
    if (OWN_KEYS.has(key) || !Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (!isEntryValue(value)) continue;
    (keys ??= {})[key] = value;
  }
  return keys;
}

/** Whether `value` is an `EntryValue`, all the way down. */
export function isEntryValue(value: unknown, depth = 0): value is EntryValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object': {
      // The store nests at most 20 levels; anything deeper is no entry of ours.
      if (depth > 20) return false;
      if (Array.isArray(value)) return value.every((v) => isEntryValue(v, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) return false;
      return Object.values(value).every((v) => isEntryValue(v, depth + 1));
    }
    default:
      return false;
  }
}

/**
 * A document's title as the app takes it: non-blank text without the blanks
 * around it (titles typed with a stray space are one collection), else none.
 */
export function documentTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const title = value.trim();
  return title === '' ? null : title;
}

/**
 * A stored value of the wrong kind. Keeps what was expected and what was found
 * apart from the text, so that the catalogue check can list them.
 */
export class StoredValueError extends TypeError {
  readonly found: string;

  constructor(
    readonly subject: string,
    readonly expected: string,
    value: unknown,
  ) {
    const found = describeValue(value);
    super(`${subject} must be ${expected}, found ${found}`);
    this.found = found;
  }
}

/** A short description of a stored value for error texts. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `an array of ${value.length}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name && name !== 'Object' ? `a ${name}` : 'a map';
  }
  return `the ${typeof value} ${String(value)}`;
}
