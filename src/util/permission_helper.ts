import { debugLog } from '../platform/log';
import { storagePermission } from '../platform/permissions';

import type { PermissionStatus } from '../platform/permissions_contract';

// Answers the platform gives without showing a dialog: asking again is futile.
const DECIDED_BY_PLATFORM: ReadonlySet<PermissionStatus> = new Set([
  'permanentlyDenied',
  'restricted',
]);
// Nobody reads a dialog and taps a button faster than this.
const FASTEST_HUMAN_ANSWER_MS = 300;

export class PermissionHelper {
  /**
   * Asks for the storage permission until it is granted. A refusal in the
   * dialog brings the dialog back at once. When the platform answers without
   * asking (Android 13 and later have no storage permission, so the request
   * is refused on the spot), the check stops instead of spinning; nothing
   * else waits for the permission.
   */
  static async checkPermission(): Promise<void> {
    for (;;) {
      const status = await storagePermission.check();
      debugLog(`STATUS: ${status}`);
      const askedAt = performance.now();
      const answer = await storagePermission.request();
      const answeredInMs = performance.now() - askedAt;
      if ((await storagePermission.check()) === 'granted') return;
      if (DECIDED_BY_PLATFORM.has(answer) || answeredInMs < FASTEST_HUMAN_ANSWER_MS) return;
    }
  }
}
