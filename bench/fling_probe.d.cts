import type { Page } from 'playwright-core';

export interface FlingFigures {
  /** px/s asked for. */
  speed: number;
  frames: number;
  /** Frames with nothing built at the view's centre. */
  blank: number;
  /** Frames with a tile at the centre that had no image yet. */
  imageless: number;
  /** Frames with a tile's image area at the centre, and of them those with its image drawn at half opacity or more. */
  areas: number;
  drawn: number;
  /** Of those, the frames with the image itself drawn (not only the placeholder of its hash). */
  imaged: number;
  ms: number;
  px: number;
  /** The most tiles and in-list ad panels mounted at once. */
  tiles: number;
  panels: number;
}

export declare const FLING_GOALS: {
  blankShare: number;
  tiles: number;
  panels: number;
  drawn: Record<number, number>;
};
export declare function fling(
  page: Page,
  speed: number,
  durationMs?: number,
): Promise<FlingFigures>;
export declare function flingInPage(args: {
  speed: number;
  durationMs: number;
}): Promise<FlingFigures>;
