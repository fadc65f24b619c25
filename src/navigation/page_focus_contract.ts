import type { RefObject } from 'react';

export interface PageFocus {
  /**
   * For a page of the stack, given its drawn view: while another page lies
   * over it, nothing reaches it (no key, tap or screen reader); when it
   * comes on top after the first build, focus moves into it; when it leaves,
   * focus goes back to what had it when the page came.
   */
  usePageFocus(
    view: RefObject<unknown>,
    current: boolean,
    closing: boolean,
    atStart: boolean,
  ): void;
}
