import { useEffect } from 'react';

import type { PageLanguage } from './page_language_contract';

// Screen readers and the browser's translation offer read the page's own tag,
// not the language of the browser it is shown in.
export const pageLanguage: PageLanguage = {
  usePageLanguage(tag) {
    useEffect(() => {
      document.documentElement.lang = tag;
    }, [tag]);
  },
};
