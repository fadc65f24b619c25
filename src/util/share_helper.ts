import { Ads } from '../admob/ads';
import { http } from '../platform/http';
import { debugLog } from '../platform/log';
import { shareSheet } from '../platform/share_sheet';
import { mimeTypeFor } from '../platform/share_sheet_contract';
import { unawaited } from '../platform/unhandled';
import { sleep } from '../shared/sleep';
import { ServiceRegistry } from '../state/registry';

import { DownloadHelper } from './download_helper';
import { failureSentence } from './failure_notice';
import { ToastHelper } from './toast_helper';

/** A plain wait: it is not an animation, so the time dilation does not stretch it. */
const PAUSE_BEFORE_SHARE_MS = 3000;

export class ShareHelper {
  /** Downloads the image and opens the share sheet with it; failures end in a notice. */
  static async share(url: string): Promise<void> {
    if (DownloadHelper.wouldFetch(url)) ServiceRegistry.find(Ads).showInterstitial();
    await sleep(PAUSE_BEFORE_SHARE_MS);
    const client = http.create();
    try {
      // Named and typed by what the bytes are, so the receiving app reads a JPEG as one.
      const image = await DownloadHelper.toTemporaryFile(
        client,
        url,
        'wallpaper.png',
        (path) => debugLog(`FILE PATH: ${path}`),
        { namedByKind: true },
      );
      // Held until the sheet is done with the file, so no other share replaces it meanwhile.
      const release = await image.claim();
      let taken: Promise<void>;
      try {
        taken = shareSheet.shareFiles([image.path], [mimeTypeFor(image.path)]);
      } catch (error) {
        release();
        throw error;
      }
      unawaited(taken.then(release));
    } catch (error) {
      // The error's own text and the address are for the log; the user reads a sentence.
      debugLog(`Failed to share the wallpaper! ${DownloadHelper.failureText(error, url)}`);
      ToastHelper.show(`Failed to share the wallpaper! ${failureSentence(error)}`);
    } finally {
      client.close();
    }
  }
}
