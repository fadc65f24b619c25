import { ReactNode, useLayoutEffect, useRef } from 'react';

import { emptyCanvas, FILL, type WebImage } from './web_image';

import type { DecodedImageViewProps } from './image_decode_contract';

/**
 * Puts the image's pixels into `canvas`. The decoder's bitmap is handed to
 * the first view's canvas whole (a 'bitmaprenderer' canvas takes it without
 * a copy); a view that comes while another shows the image copies that one.
 */
function show(image: WebImage, canvas: HTMLCanvasElement): void {
  const { source } = image;
  if (!source) return;
  if (source instanceof HTMLCanvasElement) {
    canvas.getContext('2d')?.drawImage(source, 0, 0);
  } else {
    const renderer = canvas.getContext('bitmaprenderer');
    if (!renderer) return;
    renderer.transferFromImageBitmap(source);
    image.source = canvas;
  }
  image.shownIn.add(canvas);
}

/** The view is going: its copy is freed, unless it is the only one left. */
function leave(image: WebImage, canvas: HTMLCanvasElement): void {
  image.shownIn.delete(canvas);
  if (image.source === canvas) {
    const other = image.shownIn.values().next();
    if (other.done) return;
    image.source = other.value;
  }
  emptyCanvas(canvas);
}

/**
 * The decoded image on a canvas stretched to fill its parent's box, drawn
 * before the browser paints the frame that first shows it. For tests, the
 * canvas carries the address (`data-src`) and which decoding it shows
 * (`data-decoded`, the same for every view of one decoded image); it is
 * hidden from screen readers: the button it lies in names it.
 */
export function DecodedImageView(props: DecodedImageViewProps): ReactNode {
  // A canvas of its own for each image: a canvas keeps the kind of its first context.
  const key = keyOf(props.image);
  return <ImageCanvas key={key} decoded={key} {...props} />;
}

const keys = new WeakMap<object, number>();
let lastKey = 0;
function keyOf(image: object): number {
  let key = keys.get(image);
  if (key === undefined) keys.set(image, (key = ++lastKey));
  return key;
}

function ImageCanvas({
  image,
  url,
  decoded,
}: DecodedImageViewProps & { decoded: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const web = image as WebImage;
  useLayoutEffect(() => {
    const drawn = canvas.current;
    if (!drawn) return;
    // Sized here, not as attributes: a canvas given a new size is cleared.
    if (drawn.width !== web.width) drawn.width = web.width;
    if (drawn.height !== web.height) drawn.height = web.height;
    show(web, drawn);
    return () => leave(web, drawn);
  }, [web]);
  // Decorative: the button it lies in names the wallpaper.
  return <canvas ref={canvas} aria-hidden data-src={url} data-decoded={decoded} style={FILL} />;
}
