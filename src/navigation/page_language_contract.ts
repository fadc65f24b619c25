export interface PageLanguage {
  /**
   * Marks the platform's page with the app's language (a BCP 47 tag) while
   * the calling shell is mounted, whatever the language around it: the
   * browser's page in the preview; on Android the app's locale is fixed at
   * build time, so there it does nothing.
   */
  usePageLanguage(tag: string): void;
}
