import { ReactNode, useLayoutEffect, useRef } from 'react';
import { thumbHashToRGBA } from 'thumbhash';

import { thumbhashBytes } from '../model/thumbhash';

import { FILL } from './web_image';

/**
 * The ThumbHash `hash` (base64) drawn as a blurred picture filling its
 * parent's box: its few pixels go onto a canvas before the browser paints the
 * frame that first shows it, and the browser smooths them as it stretches.
 */
export function HashPlaceholderView({ hash }: { hash: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const drawn = canvas.current;
    const bytes = thumbhashBytes(hash);
    if (!drawn || !bytes) return;
    const { w, h, rgba } = thumbHashToRGBA(bytes);
    drawn.width = w;
    drawn.height = h;
    drawn.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  }, [hash]);
  return <canvas ref={canvas} aria-hidden data-placeholder="thumbhash" style={FILL} />;
}
