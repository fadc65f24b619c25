// The fling measurement, shared by the browser test of the home list and the
// fling bench. CommonJS so that both Jest (untransformed) and the .mjs
// benches load it; the in-page function runs as written.

/**
 * The goals a fling is held to; `drawn` by speed: the least share of frames
 * with an image area at the view's centre whose image is drawn there.
 */
const FLING_GOALS = { blankShare: 0.01, tiles: 8, panels: 3, drawn: { 6600: 0.95, 9000: 0.9 } };

/**
 * In the page: scrolls the home list at `speed` px/s, one step per frame
 * timed by the frame clock, for `durationMs` or until the end, and samples in
 * each frame, after its step, what lies at the centre of the list's view.
 * A frame is blank when nothing of a built entry (a tile or a separator) is
 * there, imageless when a tile is there without its decoded image. Of the
 * frames with a tile's image area at the centre, `drawn` counts those whose
 * image (or its placeholder) is drawn there at half opacity or more, and
 * `imaged` those with the image itself. The most
 * tiles and in-list ad panels mounted at once are counted on every change of
 * the DOM, between frames too.
 */
function flingInPage({ speed, durationMs }) {
  const list = document.querySelector('[data-testid="wallpaper-list"]');
  if (!list) return Promise.reject(new Error('no list on the page'));
  const TILE = '[data-testid="wallpaper-tile"]';
  const PANEL = '[data-testid="wallpaper-tile"] [aria-label^="Test banner 300"]';
  const AREA = '[data-testid="tile-image-area"]';
  const IMAGE = '[data-testid="tile-image"] :is(img, canvas)';
  // The image itself, not the placeholder drawn from its hash.
  const ITSELF = '[data-testid="tile-image"] :is(img, canvas:not([data-placeholder]))';
  const drawnIn = (area, selector = IMAGE) => {
    const image = area.querySelector(selector);
    if (
      !image ||
      (image.tagName === 'IMG' && !(image.complete && image.naturalWidth > 0)) ||
      (image.tagName === 'CANVAS' && image.width === 0)
    )
      return false;
    let opacity = 1;
    for (let e = image; e && e !== list; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    return opacity >= 0.5;
  };
  const most = { tiles: 0, panels: 0 };
  const count = () => {
    most.tiles = Math.max(most.tiles, document.querySelectorAll(TILE).length);
    most.panels = Math.max(most.panels, document.querySelectorAll(PANEL).length);
  };
  count();
  const observer = new MutationObserver(count);
  observer.observe(list, { subtree: true, childList: true });
  const view = list.getBoundingClientRect();
  const cx = view.left + view.width / 2;
  const cy = view.top + view.height / 2;
  const start = list.scrollTop;
  let position = start;
  let frames = 0;
  let blank = 0;
  let imageless = 0;
  let areas = 0;
  let drawn = 0;
  let imaged = 0;
  let first = null;
  let last = null;
  return new Promise((resolve) => {
    const step = (now) => {
      if (first === null) first = now;
      else position += (speed * (now - last)) / 1000;
      last = now;
      const end = list.scrollHeight - list.clientHeight;
      list.scrollTop = Math.min(end, Math.round(position));
      const hit = document.elementFromPoint(cx, cy);
      const tile = hit?.closest(TILE);
      const built = tile || hit?.closest('[data-testid="separator"]');
      if (first !== now) {
        frames += 1;
        if (!built) blank += 1;
        else if (tile && !tile.querySelector(IMAGE)) imageless += 1;
        const area = hit?.closest(AREA);
        if (area) {
          areas += 1;
          if (drawnIn(area)) drawn += 1;
          if (drawnIn(area, ITSELF)) imaged += 1;
        }
      }
      if (now - first < durationMs && position < end) {
        requestAnimationFrame(step);
        return;
      }
      observer.disconnect();
      count();
      resolve({
        speed,
        frames,
        blank,
        imageless,
        areas,
        drawn,
        imaged,
        ms: now - first,
        px: list.scrollTop - start,
        tiles: most.tiles,
        panels: most.panels,
      });
    };
    requestAnimationFrame(step);
  });
}

/** Runs one fling in `page` (a Playwright page showing the home list) and returns its figures. */
async function fling(page, speed, durationMs = 3000) {
  return page.evaluate(flingInPage, { speed, durationMs });
}

module.exports = { FLING_GOALS, fling, flingInPage };
