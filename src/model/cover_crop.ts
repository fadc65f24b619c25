/** A width and a height. */
export interface Size {
  width: number;
  height: number;
}

/**
 * The part of an image a screen shows, as fractions of the image's width and
 * height: the same whatever size the image is decoded at.
 */
export interface VisibleCrop {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How an image lies under a screen it covers: its drawn size, and how far it may move each way. */
export interface Cover {
  /** The image's size as drawn, in the screen's units: its own aspect, never smaller than the screen. */
  drawn: Size;
  /** The largest offset of the screen into the drawn image, each way (0 where it fits exactly). */
  range: Size;
}

/** The image scaled, aspect kept, just enough to cover the whole screen. */
export function coverOf(image: Size, screen: Size): Cover {
  const scale = Math.max(screen.width / image.width, screen.height / image.height);
  const drawn = { width: image.width * scale, height: image.height * scale };
  return {
    drawn,
    range: {
      width: Math.max(0, drawn.width - screen.width),
      height: Math.max(0, drawn.height - screen.height),
    },
  };
}

/** An offset of the screen into the drawn image, from its top left corner. */
export interface Offset {
  x: number;
  y: number;
}

/** The offset kept within the image: the screen never passes an edge. */
export function clampOffset(offset: Offset, cover: Cover): Offset {
  const within = (v: number, most: number) => Math.min(most, Math.max(0, v));
  return { x: within(offset.x, cover.range.width), y: within(offset.y, cover.range.height) };
}

/** The screen at the middle of the image. */
export function centredOffset(cover: Cover): Offset {
  return { x: cover.range.width / 2, y: cover.range.height / 2 };
}

/** What the screen shows of the image at `offset`, as fractions of the image. */
export function visibleCrop(cover: Cover, screen: Size, offset: Offset): VisibleCrop {
  const at = clampOffset(offset, cover);
  const { drawn } = cover;
  return {
    left: at.x / drawn.width,
    top: at.y / drawn.height,
    width: Math.min(1, screen.width / drawn.width),
    height: Math.min(1, screen.height / drawn.height),
  };
}

// Rounding in the app's arithmetic may pass the edge by a hair.
const CROP_SLACK = 1e-6;

/**
 * Whether `crop` lies within the image, as the Android module requires
 * before it sets anything: each comparison is false for NaN, and the sums
 * for an infinite size.
 */
export function isCropWithin(crop: VisibleCrop): boolean {
  const { left, top, width, height } = crop;
  return (
    left >= 0 &&
    top >= 0 &&
    width > 0 &&
    height > 0 &&
    left + width <= 1 + CROP_SLACK &&
    top + height <= 1 + CROP_SLACK
  );
}

/** A rectangle in an image's own pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The crop in the pixels of an image `width` × `height`: whole pixels, at
 * least one each way, within the image. The Android module maps it the same
 * way from the size in the file's header.
 */
export function cropInPixels(crop: VisibleCrop, width: number, height: number): PixelRect {
  const span = (start: number, size: number, whole: number) => {
    const from = Math.min(whole - 1, Math.max(0, Math.round(start * whole)));
    const to = Math.min(whole, Math.max(from + 1, Math.round((start + size) * whole)));
    return [from, to - from] as const;
  };
  const [x, w] = span(crop.left, crop.width, width);
  const [y, h] = span(crop.top, crop.height, height);
  return { x, y, width: w, height: h };
}
