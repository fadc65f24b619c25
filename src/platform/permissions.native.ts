import { check, PERMISSIONS, requestMultiple, RESULTS } from 'react-native-permissions';

import type { PermissionStatus, StoragePermission } from './permissions_contract';
import type { PermissionStatus as LibraryStatus } from 'react-native-permissions';

const STORAGE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;

const STATUSES: Record<LibraryStatus, PermissionStatus> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  [RESULTS.LIMITED]: 'limited',
  // The permission does not exist on this device (or for this app).
  [RESULTS.UNAVAILABLE]: 'restricted',
};

function toStatus(status: LibraryStatus | undefined): PermissionStatus {
  // A reply that leaves the storage permission out counts as a refusal.
  return (status && STATUSES[status]) ?? 'denied';
}

export const storagePermission = {
  check: async () => toStatus(await check(STORAGE)),
  request: async () => {
    const answers: Partial<Record<string, LibraryStatus>> = await requestMultiple([STORAGE]);
    return toStatus(answers[STORAGE]);
  },
} satisfies StoragePermission;
