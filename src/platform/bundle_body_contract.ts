/** A Firestore bundle's body as `loadBundle` takes it. */
export type BundleData = ReadableStream<Uint8Array> | string;

export interface BundleBody {
  /**
   * The body of a fetched bundle, in the form the SDK reads fastest on this
   * platform. A failure while the body arrives fails the bundle's load, or
   * this call where the body is read whole first; `onCut` hears of it first.
   */
  of(response: Response, onCut?: (error: unknown) => void): Promise<BundleData>;
}
