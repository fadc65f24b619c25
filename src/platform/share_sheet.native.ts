import * as Sharing from 'expo-sharing';

import { checkShareRequest, type ShareSheet } from './share_sheet_contract';
import { unawaited } from './unhandled';

export const shareSheet = {
  shareFiles(paths, mimeTypes) {
    checkShareRequest(paths, mimeTypes);
    // The Android sheet takes one file per request, and a second request
    // while one is open fails.
    if (paths.length > 1) throw new Error('The share sheet takes one file at a time');
    // The receiving app reads the file through its address, while the sheet
    // is open or later, so the file is kept at least until the sheet closes.
    const sheet = Sharing.shareAsync(paths[0] as string, { mimeType: mimeTypes[0] });
    unawaited(sheet);
    return sheet.then(
      () => {},
      () => {},
    );
  },
} satisfies ShareSheet;
