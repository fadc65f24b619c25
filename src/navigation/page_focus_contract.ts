import type { RefObject } from 'react';

/** Where a page sends focus when it closes, in place of the control that opened it; null: that control. */
export type FocusReturn = () => unknown;

export interface PageFocus {
  /**
   * For a page of the stack, given its drawn view: while another page lies
   * over it, nothing reaches it (no key, tap or screen reader); when it
   * comes on top after the first build, focus moves into it; when it
   * leaves, focus goes to what `returnTo` names, else back to what had it
   * when the page came, else to what that control's own page came from
   * (a dialog that gave way to this page).
   */
  usePageFocus(
    view: RefObject<unknown>,
    current: boolean,
    closing: boolean,
    atStart: boolean,
    returnTo: RefObject<FocusReturn | null>,
  ): void;
}
