/** The debug log: plain text lines on the platform's log (logcat, the browser console). */
export function debugLog(line: string): void {
  console.log(line);
}
