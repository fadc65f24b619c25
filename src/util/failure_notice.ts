import { DownloadError } from '../platform/http_contract';
import { isNoTempDirError } from '../platform/temp_dir_contract';

const MIB = 1024 * 1024;

function downloadSentence(error: DownloadError): string {
  const { problem } = error;
  switch (problem.kind) {
    case 'refused':
      return 'The image has an address the app does not open.';
    case 'unreachable':
      return 'There is no connection to the server. Check the internet connection.';
    case 'status':
      return `The server answered ${problem.status} instead of the image.`;
    case 'stalled':
      return 'The download stopped: nothing more came from the server.';
    case 'cut':
      return 'The download stopped before the whole image came.';
    case 'deadline':
      return `The download stopped: it took longer than ${Math.round(problem.deadlineMs / 60_000)} minutes.`;
    case 'too-large':
      return `The image is too large: the app takes up to ${Math.floor(problem.maxBytes / MIB)} MiB.`;
  }
}

// The wallpaper module's refusals, by their code (the message is for the log).
const WALLPAPER_REFUSALS: Readonly<Record<string, string>> = {
  ERR_WALLPAPER_HOME_UNCHANGED: 'This phone did not let the app change the home screen.',
  ERR_WALLPAPER_LOCK_UNCHANGED: 'This phone did not let the app change the lock screen.',
  ERR_WALLPAPER_NOT_ALLOWED: 'This phone did not let the app change the wallpaper.',
  ERR_WALLPAPER_UNSUPPORTED: 'This phone has no wallpaper the app can change.',
  ERR_WALLPAPER_REFUSED: 'This phone did not let the app change the wallpaper.',
  ERR_WALLPAPER_FAILED: 'This phone did not let the app change the wallpaper.',
  ERR_WALLPAPER_NOT_AN_IMAGE: 'The image is damaged or not an image.',
  ERR_WALLPAPER_NOT_WHOLE: 'The image is damaged or not an image.',
  ERR_WALLPAPER_FILE: 'The app could not read the downloaded image.',
};

/** What "Both" says when the home screen took the image and the lock screen did not. */
export const HOME_ONLY_NOTICE =
  'Home screen updated. This phone did not let the app change the lock screen.';

/**
 * Whether a set for `location` that failed with `error` still changed the
 * home screen: "Both" sets home first, and the module reports any refusal
 * after that as the lock screen's.
 */
export function changedHomeOnly(error: unknown, location: number): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return location === 3 && code === 'ERR_WALLPAPER_LOCK_UNCHANGED';
}

/**
 * What a failed set or share tells the user: one sentence in words, never the
 * error's own text or the image's address (those go to the log).
 */
export function failureSentence(error: unknown): string {
  if (error instanceof DownloadError) return downloadSentence(error);
  const found = error as { fault?: unknown; code?: unknown } | null;
  // The whole-image check's verdicts: empty, no image, cut, undecodable.
  if (typeof found?.fault === 'string') return 'The image is damaged or not an image.';
  const refusal = typeof found?.code === 'string' ? WALLPAPER_REFUSALS[found.code] : undefined;
  if (refusal) return refusal;
  if (isNoTempDirError(error)) return 'The app has no place on this phone to keep the image.';
  return 'Something went wrong. Please try again.';
}
