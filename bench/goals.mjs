// Every goal of `npm run bench`, in one place. A figure names its goal by key;
// the runner prints the goal beside it and whether it is met, never another goal.
import probe from './fling_probe.cjs';

// The fling limits are shared with the browser test of the list.
const { FLING_GOALS } = probe;
const atMost = (limit, text) => ({ text, met: (value) => value <= limit });
const atLeast = (limit, text) => ({ text, met: (value) => value >= limit });

export const GOALS = {
  // Medians of interleaved rounds: the stack's own start (Firebase, React) is accepted.
  'start.cold': atMost(3, 'first tile painted at most 3 × the like-for-like floor (cold)'),
  'start.warm': atMost(3, 'first tile painted at most 3 × the like-for-like floor (warm)'),
  'start.cold20k': atMost(
    3.5,
    'first tile painted at most 3.5 × the like-for-like floor, 20,000 entries (cold)',
  ),
  'start.warm20k': atMost(
    3.5,
    'first tile painted at most 3.5 × the like-for-like floor, 20,000 entries (warm)',
  ),
  'start.warmJs': atMost(0, 'a warm load transfers no JavaScript body'),
  'fling.blank6600': atMost(FLING_GOALS.blankShare, 'at most 1 % of frames blank at 6,600 px/s'),
  'fling.blank9000': atMost(FLING_GOALS.blankShare, 'at most 1 % of frames blank at 9,000 px/s'),
  'fling.drawn6600': atLeast(
    FLING_GOALS.drawn[6600],
    'an image drawn at the centre in at least 95 % of frames at 6,600 px/s',
  ),
  'fling.drawn9000': atLeast(
    FLING_GOALS.drawn[9000],
    'an image drawn at the centre in at least 90 % of frames at 9,000 px/s',
  ),
  'fling.tiles': atMost(FLING_GOALS.tiles, 'at most 8 tiles mounted'),
  'fling.panels': atMost(FLING_GOALS.panels, 'at most 3 ad panels mounted'),
  'decode.size': atMost(1, 'decoded at most at 720 × 1280'),
  'memory.heap': atMost(
    0.01,
    'JS heap growth at most 1 % per 1,000 entries mounted from entry 1,100 on',
  ),
  // 720 × 1280 × 4 bytes: 3.5 MiB decoded.
  'memory.perImage': atMost(1.5, 'memory per image held at most 1.5 × its decoded size'),
  'memory.held': atMost(
    FLING_GOALS.tiles,
    'never more images drawn at once than tiles mounted (8)',
  ),
  'thumbs.firstScreen': atMost(0.2, 'at most 20 % of the same catalogue without thumbnails'),
  'thumbs.fling': atMost(0.2, 'at most 20 % of the same catalogue without thumbnails'),
  'thumbs.firstContent': atMost(
    0.8,
    'at most 0.8 × the first image without thumbnails (medians of interleaved rounds)',
  ),
  'thumbs.drawn9000': atLeast(
    0.99,
    'image or placeholder at the centre in at least 99 % of frames',
  ),
  'thumbs.image9000': atLeast(0.95, 'the image itself at the centre in at least 95 % of frames'),
  'download.set': atLeast(0.8, 'at least 0.8 of the by-hand floor'),
  'download.share': atLeast(0.8, 'at least 0.8 of the by-hand floor'),
  'catalogue.slope': atMost(
    3,
    'cost per 1,000 entries (bundle fetch to list filled) at most 3 × the floor’s (fetch, read, shuffle)',
  ),
  'catalogue.afterSnapshot': atMost(3, 'at most 3 × the JSON.parse + shuffle floor'),
  'size.ratio': atMost(3.5, 'at most 3.5 × the blank Expo web app'),
  'android.ratio': atMost(3.5, 'Hermes bytecode at most 3.5 × the blank Expo app’s'),
  // Builds made first (a fresh clone's) included.
  'run.whole': atMost(300, 'the whole run within 5 minutes'),
};
