export interface DecodeLimits {
  maxWidth: number;
  maxHeight: number;
}

/** A decoded image, as its platform's image view draws it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/**
 * A fetched image kept for a view to come: on the web its checked bytes, on
 * Android the decoded image itself (its decoder fetches and decodes in one).
 */
export type FetchedImage = object;

/** The steps from an image address to a decoded image a view can show. */
export interface ImageDecode {
  /**
   * Fetches the image at `url`; it fails as a decode would (a bad status, a
   * body cut short). `signal` tells that nobody wants the image any more.
   */
  fetch(url: string, limits: DecodeLimits, signal: AbortSignal): Promise<FetchedImage>;
  /**
   * The image to draw, fitted into `limits` with its proportions kept (a
   * smaller one as it is): at once where fetching decoded it already.
   */
  decode(
    fetched: FetchedImage,
    limits: DecodeLimits,
    signal: AbortSignal,
  ): DecodedImage | Promise<DecodedImage>;
  /**
   * Fetches and decodes in one go, for an image wanted decoded as soon as it
   * is there: where decoding runs off the page's thread, the bytes do not wait
   * for that thread in between. Absent where fetching decodes anyway.
   */
  fetchDecoded?(
    url: string,
    limits: DecodeLimits,
    signal: AbortSignal,
  ): Promise<{ fetched: FetchedImage; image: DecodedImage }>;
  /** Starts what decoding needs, ahead of the first image. */
  prepare(): void;
  /** Frees a decoded image no view shows any more; its fetched image stays. */
  close(image: DecodedImage): void;
  /** Frees a fetched image nobody wants any more (its decoded image was closed before). */
  drop(fetched: FetchedImage): void;
  /**
   * True where fetching decodes too (Android's decoder does both at once): the
   * decoded image is there as soon as the fetched one and lives as long as it.
   * Elsewhere an image is decoded only while a view holds it.
   */
  readonly fetchDecodes: boolean;
  /** True where expo-image's own `transition` fades an arriving image in; elsewhere the view does. */
  readonly imageFades: boolean;
}

/** What the platform's image view takes (src/ui/decoded_image_view.*). */
export interface DecodedImageViewProps {
  image: DecodedImage;
  /** The image's address: the web view names its canvas after it, for tests. */
  url: string;
  /** The fade-in where the view itself fades (imageFades), else ignored. */
  transition: number;
}

/** A failure of an image whose body came whole but does not decode. */
export function undecodableError(message: string): Error {
  return Object.assign(new Error(message), { undecodable: true });
}

export function isUndecodable(error: unknown): boolean {
  return (error as { undecodable?: unknown } | null)?.undecodable === true;
}
