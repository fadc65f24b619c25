export interface OrientationLock {
  /** Allows the upright portrait orientation only. */
  lockPortraitUp(): Promise<void>;
}
