export interface Connectivity {
  /**
   * Calls `listener` each time the device goes back online after being
   * offline; the function returned stops that.
   */
  onBackOnline(listener: () => void): () => void;
}
