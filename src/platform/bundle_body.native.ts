import type { BundleBody } from './bundle_body_contract';

// React Native's fetch has no body stream: the whole text.
export const bundleBody: BundleBody = {
  of: (response, onCut) =>
    response.text().catch((error: unknown) => {
      onCut?.(error);
      throw error;
    }),
};
