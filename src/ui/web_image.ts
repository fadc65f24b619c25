import type { DecodedImage } from './image_decode_contract';

/**
 * A decoded image on the web. Its pixels live in one place: the bitmap the
 * decoder made until a view draws it, then that view's canvas, which the
 * next view draws from. So a tile on screen holds one copy of its image,
 * not a bitmap beside a canvas.
 */
export interface WebImage extends DecodedImage {
  source: ImageBitmap | HTMLCanvasElement | null;
  /** The canvases of the views that show it, the source's among them. */
  readonly shownIn: Set<HTMLCanvasElement>;
}

/** Frees a canvas's pixels now rather than at the next collection. */
export function emptyCanvas(canvas: HTMLCanvasElement): void {
  // A 'bitmaprenderer' canvas lets go of its bitmap only when handed another.
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * A canvas stretched to its parent's box whatever its own proportions, as
 * expo-image's 'fill' is: the decoded image and the placeholder it replaces.
 */
export const FILL = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;
