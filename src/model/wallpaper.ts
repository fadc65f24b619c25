/** One catalogue entry: the address of a full-size image. */
export class Wallpaper {
  constructor(readonly url: string) {}

  /** Builds a record from a store entry; "url" must hold text. */
  static fromMap(map: Record<string, unknown>): Wallpaper {
    const url = map.url;
    if (typeof url !== 'string') {
      throw new TypeError(`"url" must be text, found ${describeValue(url)}`);
    }
    return new Wallpaper(url);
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
