import type { StoragePermission } from './permissions_contract';

// Implemented by permissions.native.ts and permissions.web.ts.
export declare const storagePermission: StoragePermission;
