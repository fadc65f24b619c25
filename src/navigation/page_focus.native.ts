import type { PageFocus } from './page_focus_contract';

// Android: a covered page is hidden from accessibility by the page stack
// itself, and a screen reader's focus follows the window's content.
export const pageFocus: PageFocus = {
  usePageFocus: () => {},
};
