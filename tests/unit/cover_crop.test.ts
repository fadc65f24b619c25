/*
 * Checks the geometry that lays an image over a phone screen and cuts out the part that shows. An
 * image's size goes through coverOf to a drawn size and a range of movement, an offset in screen
 * units is held to that range, visibleCrop turns it into fractions of the image, and cropInPixels
 * turns those into whole pixels. The last group checks which crops isCropWithin takes, and that
 * the web wallpaper service rejects the ones it refuses.
 */
import {
  centredOffset,
  clampOffset,
  coverOf,
  cropInPixels,
  isCropWithin,
  visibleCrop,
} from '../../src/model/cover_crop';
import { wallpaperService as webWallpaperService } from '../../src/platform/wallpaper_service.web';

const PHONE = { width: 412, height: 915 };

describe('an image covering the screen', () => {
  // image → drawn size and how far the screen may move into it, each way
  it.each([
    ['landscape', 2160, 1080, [1830, 915], [1418, 0]],
    ['square', 1000, 1000, [915, 915], [503, 0]],
    ['smaller than the screen, scaled up', 100, 200, [457.5, 915], [45.5, 0]],
    ['one to five', 200, 1000, [412, 2060], [0, 1145]],
    ["at the screen's own aspect", 824, 1830, [412, 915], [0, 0]],
  ])('%s (%i × %i) keeps its aspect and covers it', (_name, w, h, drawn, range) => {
    // The expected sizes follow from the larger of the two ratios: for 2160 × 1080 they are
    // 412/2160 = 0.19 and 915/1080 = 0.847, so the image is drawn 1830 × 915 and 1830 − 412 = 1418
    // is left to move across.
    const cover = coverOf({ width: w, height: h }, PHONE);
    expect(cover.drawn.width).toBeCloseTo(drawn[0]!, 6);
    expect(cover.drawn.height).toBeCloseTo(drawn[1]!, 6);
    expect(cover.drawn.width / cover.drawn.height).toBeCloseTo(w / h, 9);
    expect(cover.range.width).toBeCloseTo(range[0]!, 6);
    expect(cover.range.height).toBeCloseTo(range[1]!, 6);
  });

  it('never lets the screen pass an edge, and starts at the middle', () => {
    const cover = coverOf({ width: 2160, height: 1080 }, PHONE);
    expect(clampOffset({ x: -50, y: -3 }, cover)).toEqual({ x: 0, y: 0 });
    // The y of 40 comes back as 0 because this image, drawn 915 high, fills the height exactly and
    // has no vertical range.
    expect(clampOffset({ x: 5000, y: 40 }, cover)).toEqual({ x: 1418, y: 0 });
    expect(clampOffset({ x: 700, y: 0 }, cover)).toEqual({ x: 700, y: 0 });
    expect(centredOffset(cover)).toEqual({ x: 709, y: 0 });
  });
});

describe("the part a screen shows, in the image's own pixels", () => {
  it.each([
    // image, offset (screen units) → x, y, width, height
    ['the middle of a landscape image', [2160, 1080], 'middle', [837, 0, 486, 1080]],
    ['its left edge', [2160, 1080], [0, 0], [0, 0, 486, 1080]],
    ['its right edge, asked past it', [2160, 1080], [9999, 0], [1674, 0, 486, 1080]],
    ['dragged 100 screen pixels left of the middle', [2160, 1080], [609, 0], [719, 0, 486, 1080]],
    ['the top of a one-to-five image', [200, 1000], [0, 0], [0, 0, 200, 444]],
    ['the bottom of it', [200, 1000], [0, 1145], [0, 556, 200, 444]],
    ['a small image, scaled up', [100, 200], 'middle', [5, 0, 90, 200]],
    ["an image at the screen's aspect: all of it", [824, 1830], [30, 30], [0, 0, 824, 1830]],
  ] as const)('%s', (_name, [w, h], offset, [x, y, width, height]) => {
    const cover = coverOf({ width: w, height: h }, PHONE);
    const at = offset === 'middle' ? centredOffset(cover) : { x: offset[0], y: offset[1] };
    // The offset goes in unclamped. 9999 has to give the crop of 1418, and 30, 30 on an image with
    // no range has to give the whole image, so visibleCrop must hold the offset to the range
    // itself.
    const crop = visibleCrop(cover, PHONE, at);
    // The screen's own aspect, within a pixel's rounding.
    expect(crop.width * w * PHONE.height).toBeCloseTo(crop.height * h * PHONE.width, 6);
    // For the middle of the landscape image, 709/1830 × 2160 = 836.9 gives x 837, and 412/1830 ×
    // 2160 = 486.3 gives width 486.
    expect(cropInPixels(crop, w, h)).toEqual({ x, y, width, height });
  });

  it('is the same at any decoded size: fractions of the image', () => {
    const full = coverOf({ width: 2160, height: 1080 }, PHONE);
    const decoded = coverOf({ width: 720, height: 360 }, PHONE);
    const offset = { x: 300, y: 0 };
    // Both sizes are drawn 1830 × 915 on this screen, so an offset of 300 is 300/1830 = 0.164 of
    // the width in either.
    const a = visibleCrop(decoded, PHONE, offset);
    const b = visibleCrop(full, PHONE, offset);
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(a[key]).toBeCloseTo(b[key], 12);
    expect(cropInPixels(a, 2160, 1080)).toEqual(cropInPixels(b, 2160, 1080));
  });

  // The same cases as the Android module's (tests/node/setwallpaper_kotlin.test.ts).
  it.each([
    { image: [2160, 1080], crop: [0.3875, 0, 0.225137, 1], rect: [837, 0, 486, 1080] },
    { image: [2160, 1080], crop: [0, 0, 0.225137, 1], rect: [0, 0, 486, 1080] },
    { image: [1080, 1920], crop: [0, 0.25, 1, 0.5], rect: [0, 480, 1080, 960] },
    { image: [1080, 1920], crop: [0.5, 0.6, 0.5000000001, 0.4], rect: [540, 1152, 540, 768] },
    { image: [1080, 1920], crop: [0.99999, 0, 0.000001, 1], rect: [1079, 0, 1, 1920] },
  ])('maps $crop of $image to $rect, whole pixels within the image', ({ image, crop, rect }) => {
    const [w, h] = image;
    const [left, top, cw, ch] = crop;
    // In the last case x is 1079.99, which would round to 1080, past the last column, and the
    // width would round to 0. The expected 1079 and 1 keep at least one pixel, inside the image.
    const got = cropInPixels({ left: left!, top: top!, width: cw!, height: ch! }, w!, h!);
    expect([got.x, got.y, got.width, got.height]).toEqual(rect);
  });
});

describe('a crop that is not within the image', () => {
  // The Android module's refusals (tests/node/setwallpaper_kotlin.test.ts), and crops it takes.
  const refused = [
    ['past the right edge', [0.9, 0, 0.2, 1]],
    ['before the left edge', [-0.1, 0, 0.5, 1]],
    ['of no width', [0, 0, 0, 1]],
    ['of no height', [0, 0, 1, 0]],
    ['of a NaN height', [0, 0, 1, NaN]],
    ['of an infinite width', [0, 0, Infinity, 1]],
    ['past the bottom', [0, 0.6, 1, 0.5]],
  ] as const;
  const taken = [
    ['the whole image', [0, 0, 1, 1]],
    ['a strip at the right edge', [0.7748, 0, 0.225137, 1]],
    ['past the edge by a rounding hair', [0.5, 0, 0.5000000001, 1]],
  ] as const;
  const cropOf = ([left, top, width, height]: readonly number[]) => ({
    left: left!,
    top: top!,
    width: width!,
    height: height!,
  });

  it.each([
    ...refused.map(([name, c]) => [name, false, c] as const),
    ...taken.map(([name, c]) => [name, true, c] as const),
  ])('%s: within the image is %s', (_name, within, crop) => {
    // NaN compares false with everything, so a check that only looks for values out of range would
    // let it through. The hair of 1e-10 past the edge has to pass, as sums of fractions can land
    // there.
    expect(isCropWithin(cropOf(crop))).toBe(within);
  });

  it.each(refused)(
    'is refused by the web stand-in as by the phone, %s, before the file is read',
    async (_name, crop) => {
      // The code tells a refused crop from a failure to read the file, and the refusal has to come
      // as a rejected promise, not as a throw from the call itself.
      await expect(
        webWallpaperService.setFromFile('/tmp/image.png', 1, cropOf(crop)),
      ).rejects.toMatchObject({ code: 'ERR_WALLPAPER_CROP' });
    },
  );
});
