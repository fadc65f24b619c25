/** One catalogue entry: the address of a full-size image. */
export class Wallpaper {
  constructor(readonly url: string) {}

  /** Builds a record from a store entry; "url" must hold text. */
  static fromMap(map: Record<string, unknown>): Wallpaper {
    const url = map.url;
    if (typeof url !== 'string') throw new StoredValueError('"url"', 'text', url);
    return new Wallpaper(url);
  }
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
