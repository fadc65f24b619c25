import { Ads } from '../admob/ads';
import { http } from '../platform/http';
import { debugLog } from '../platform/log';
import { shareSheet } from '../platform/share_sheet';
import { mimeTypeFor } from '../platform/share_sheet_contract';
import { tempDir } from '../platform/temp_dir';
import { errorText } from '../platform/unhandled';
import { ServiceRegistry } from '../state/registry';

import { ToastHelper } from './toast_helper';

/** A plain wait: it is not an animation, so the time dilation does not stretch it. */
const PAUSE_BEFORE_SHARE_MS = 3000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ShareHelper {
  /** Downloads the image and opens the share sheet with it; failures end in a notice. */
  static async share(url: string): Promise<void> {
    ServiceRegistry.find(Ads).showInterstitial();
    await pause(PAUSE_BEFORE_SHARE_MS);
    const client = http.create();
    try {
      const path = `${await tempDir.lookup()}/wallpaper.png`;
      debugLog(`FILE PATH: ${path}`);
      await client.download(url, path);
      shareSheet.shareFiles([path], [mimeTypeFor(path)]);
    } catch (error) {
      const line = `Failed to share the wallpaper! ${errorText(error)}`;
      debugLog(line);
      ToastHelper.show(line);
    } finally {
      client.close();
    }
  }
}
