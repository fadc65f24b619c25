import type { HistoryLink } from './history_link_contract';

// Android's back button and gesture reach the navigator directly: no history to keep.
export const historyLink: HistoryLink = {
  opened: () => {},
  replaced: () => {},
  closed: () => {},
  useHistoryLink: () => {},
};
