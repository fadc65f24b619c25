/*
 * Checks the two pure functions that decide where a released swipe ends and how long the way there
 * takes.
 */
import { settleMs, settleTarget } from '../../src/screens/zoom/zoom_screen';

describe('where a released swipe settles', () => {
  // start page, strip position (pages), dx (px), vx (px/ms), pages in all → page
  it.each([
    ['a slow drag under half way goes back', 2, 2.3, -124, -0.1, 5, 2],
    ['a slow drag past half way turns the page', 2, 2.6, -247, -0.1, 5, 3],
    ['a fling left turns the page however short', 2, 2.1, -41, -0.5, 5, 3],
    ['a fling right turns back', 2, 1.9, 41, 0.5, 5, 1],
    ['a fling shorter than 25 px is no fling', 2, 2.05, -20, -2, 5, 2],
    ['a fling against a drag past half way brings it back', 2, 2.6, -247, 0.5, 5, 2],
    ['at most one page per swipe', 2, 3, -412, -3, 5, 3],
    ['none before the first', 0, 0, 300, 2, 5, 0],
    ['none after the last', 4, 4, -300, -2, 5, 4],
    ['one page stays', 0, 0, -300, -2, 1, 0],
  ])('%s', (_name, start, at, dx, vx, count, page) => {
    // Dragging left makes dx negative and moves the strip forward: -124 px on a 412 px page is
    // about 0.3, hence 2.3 from page 2.
    expect(settleTarget(start, at, dx, vx, count)).toBe(page);
  });

  it('takes as long as the fling would carry it, at most 600 ms, else 100 ms a page and one more', () => {
    // Half a page gives 0.5 × 100 + 100 = 150. With speed, 200 px at 2 px/ms is 100 ms, and four
    // times that is expected; 400 px at 0.5 px/ms hits the cap.
    expect(settleMs(206, 412, 0)).toBe(150);
    expect(settleMs(412, 412, 0)).toBe(200);
    expect(settleMs(200, 412, 2)).toBe(400);
    expect(settleMs(400, 412, 0.5)).toBe(600);
  });
});
