export interface Motion {
  /**
   * Calls `listener` with whether the system asks for less motion: once with
   * the present setting (at once where the platform knows it synchronously),
   * then at each change. The function returned stops that.
   */
  watchReducedMotion(listener: (reduced: boolean) => void): () => void;
}
