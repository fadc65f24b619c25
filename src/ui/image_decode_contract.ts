import type { ImageRef } from 'expo-image';

export interface DecodeLimits {
  maxWidth: number;
  maxHeight: number;
}

/** The step from an image address to a decoded image a view can show. */
export interface ImageDecode {
  /**
   * Decodes the image at `url` so that it fits `limits`, its proportions kept.
   * `signal` tells that nobody wants the image any more.
   */
  decode(url: string, limits: DecodeLimits, signal: AbortSignal): Promise<ImageRef>;
  /** Frees a decoded image nothing shows any more. */
  dispose(image: ImageRef): void;
  /** True where expo-image's own `transition` fades an arriving image in; elsewhere the view does. */
  readonly imageFades: boolean;
}
