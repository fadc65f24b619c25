/**
 * The system's text size as a scale of the default (1): Android's font scale,
 * the browser's root font size. Followed live.
 */
export interface TextScale {
  useScale(): number;
  /**
   * True where Text scales its font sizes by it itself (Android's
   * allowFontScaling); elsewhere the app scales them.
   */
  readonly textScalesItself: boolean;
}
