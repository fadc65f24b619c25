import type { PageLanguage } from './page_language_contract';

// Android: the app's language is its build's; there is no page to mark.
export const pageLanguage: PageLanguage = {
  usePageLanguage: () => {},
};
