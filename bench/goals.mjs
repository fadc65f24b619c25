// Every goal of `npm run bench`, in one place. A figure names its goal by key;
// the runner prints the goal beside it and whether it is met, never another goal.
export const GOALS = {
  'start.cold': {
    text: 'first tile drawn at most 2 × the blank app’s first render (cold)',
    met: (ratio) => ratio <= 2,
  },
  'start.warm': {
    text: 'first tile drawn at most 2 × the blank app’s first render (warm)',
    met: (ratio) => ratio <= 2,
  },
  'start.warmJs': {
    text: 'a warm load transfers no JavaScript body',
    met: (bytes) => bytes === 0,
  },
  'fling.blank6600': {
    text: 'at most 1 % of frames blank at 6,600 px/s',
    met: (share) => share <= 0.01,
  },
  'fling.blank9000': {
    text: 'at most 1 % of frames blank at 9,000 px/s',
    met: (share) => share <= 0.01,
  },
  'fling.tiles': { text: 'at most 8 tiles mounted', met: (n) => n <= 8 },
  'fling.panels': { text: 'at most 3 ad panels mounted', met: (n) => n <= 3 },
  'memory.heap': {
    text: 'JS heap growth at most 2 % per 1,000 entries after entry 100',
    met: (growth) => growth <= 0.02,
  },
  'memory.renderer': {
    text: 'renderer memory at most 1.1 × the plain <img> page',
    met: (ratio) => ratio <= 1.1,
  },
  'download.set': { text: 'at least 0.8 of the by-hand floor', met: (share) => share >= 0.8 },
  'download.share': { text: 'at least 0.8 of the by-hand floor', met: (share) => share >= 0.8 },
  'catalogue.afterSnapshot': {
    text: 'at most 3 × the JSON.parse + shuffle floor',
    met: (ratio) => ratio <= 3,
  },
  'size.ratio': { text: 'at most 4 × the blank Expo web app', met: (ratio) => ratio <= 4 },
};
