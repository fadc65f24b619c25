import type { StoragePermission } from './permissions_contract';

// Browsers have no storage permission: the preview writes nothing to a device.
export const storagePermission = {
  check: async () => 'granted',
  request: async () => 'granted',
} satisfies StoragePermission;
