/*
 * Checks that failureSentence turns the failures of a download or a wallpaper change into plain
 * sentences for the user. The table builds its errors mostly through the functions the app itself
 * uses, so a change to their shape or wording shows up here. One test then runs over the table,
 * comparing the exact sentence and looking for technical text that got through.
 */
import { CodedError } from 'expo-modules-core';

import { wholeImageResult } from '../../src/model/image_bytes';
import {
  checkLength,
  imageRefusal,
  deadlineError,
  DownloadError,
  stalledError,
  statusError,
  tooLargeError,
} from '../../src/platform/http_contract';
import { noTempDirError } from '../../src/platform/temp_dir_contract';
import { failureSentence } from '../../src/util/failure_notice';
import { pngWithText } from '../support/image_fixtures';
import { rejectedCallMessage } from '../support/native_module_double';

/**
 * The last test's pattern looks for this host by name, so the two have to change together.
 */
const URL_ = 'https://images.example/a.png';
const thrown = (fn: () => void): unknown => {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so a function that does not throw fails the test instead of having
  // this error returned as its result.
  throw new Error('did not throw');
};
/** How a download refuses `body`. */
function refusalOf(body: Uint8Array): unknown {
  const result = wholeImageResult(body);
  // The table is built while the file loads, so a body that passes as whole stops the whole file,
  // not one case.
  if (result.ok) throw new Error('a whole image');
  return imageRefusal(result, URL_);
}
const wallpaperRefusal = (code: string, cause: string) =>
  new CodedError(code, rejectedCallMessage('setwallpaper', 'setWallpaper', cause));

// Every failure a set or a share meets, made by the code that makes it.
const CASES: [string, unknown, string][] = [
  [
    'a status',
    statusError(URL_, 500, 'Internal Server Error'),
    'The server answered 500 instead of the image.',
  ],
  [
    'a stall',
    stalledError(URL_, 20_000),
    'The download stopped: nothing more came from the server.',
  ],
  [
    'the deadline',
    deadlineError(URL_, 120_000),
    'The download stopped: it took longer than 2 minutes.',
  ],
  [
    'the size cap',
    tooLargeError(URL_, 64 * 1024 * 1024, 10 ** 9),
    'The image is too large: the app takes up to 64 MiB.',
  ],
  [
    'a short body',
    thrown(() => checkLength(10, 20, URL_)),
    'The download stopped before the whole image came.',
  ],
  [
    'no connection',
    new DownloadError({ kind: 'unreachable' }, `Failed to fetch (${URL_})`, 'TypeError'),
    'There is no connection to the server. Check the internet connection.',
  ],
  ['an empty body', refusalOf(new Uint8Array(0)), 'The image is damaged or not an image.'],
  [
    'an HTML page',
    refusalOf(new TextEncoder().encode('<!doctype html>')),
    'The image is damaged or not an image.',
  ],
  [
    'a PNG cut before its end',
    refusalOf(pngWithText('cut').subarray(0, 40)),
    'The image is damaged or not an image.',
  ],
  [
    'the home screen refused',
    wallpaperRefusal(
      'ERR_WALLPAPER_HOME_UNCHANGED',
      'This phone did not let the app change the home screen',
    ),
    'This phone did not let the app change the home screen.',
  ],
  [
    'the lock screen refused',
    wallpaperRefusal(
      'ERR_WALLPAPER_LOCK_UNCHANGED',
      'This phone did not let the app change the lock screen',
    ),
    'This phone did not let the app change the lock screen.',
  ],
  [
    'no temporary directory',
    noTempDirError(),
    'The app has no place on this phone to keep the image.',
  ],
  [
    'anything else',
    new RangeError(`Invalid array length at ${URL_}`),
    'Something went wrong. Please try again.',
  ],
  ['a thrown text', 'java.lang.IllegalStateException', 'Something went wrong. Please try again.'],
];

describe('a failure notice', () => {
  // Limits go in as raw numbers and come out in units: 120_000 milliseconds as 2 minutes, 64 ×
  // 1024 × 1024 bytes as 64 MiB.
  it.each(CASES)(
    'tells %s in words, with no exception name, "Error:" or address',
    (_n, error, sentence) => {
      // The value need not be an Error: the last case is a bare string, and it gets the general
      // sentence.
      const said = failureSentence(error);
      expect(said).toBe(sentence);
      // Guards the table too: an expected sentence that itself held an exception name or an
      // address would pass the comparison above but fail here.
      expect(said).not.toMatch(/Error|Exception|https?:|images\.example/);
    },
  );
});
