/**
 * The five answers of the runtime-permission service. Each value is also its
 * text form in the log.
 */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** The storage permission, the only one the app asks for. */
export interface StoragePermission {
  /** The current status, without asking the user. */
  check(): Promise<PermissionStatus>;
  /** Asks the user, or answers at once when the platform decides without asking. */
  request(): Promise<PermissionStatus>;
}
