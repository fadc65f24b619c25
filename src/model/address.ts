/**
 * Which image addresses the app fetches. One rule for the tiles, the zoom
 * screen, the downloads and the catalogue check, so that the check passes
 * exactly the addresses the phone shows.
 */

/** Hosts a demo build reaches over plain http: the preview server on the computer. */
export const DEMO_CLEARTEXT_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

/**
 * Plain-http hosts of a build: none with a Firebase project (Android refuses
 * clear text). A development build pointed at an emulator ("HOST:PORT")
 * reaches it, and the preview server, as a demo build does.
 */
export function cleartextHostsFor(
  hasFirebaseProject: boolean,
  emulatorHost?: string,
): readonly string[] {
  if (!hasFirebaseProject) return DEMO_CLEARTEXT_HOSTS;
  if (!emulatorHost) return [];
  const host = emulatorHost.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return [...new Set([...DEMO_CLEARTEXT_HOSTS, host])];
}

// A scheme written out, two slashes and a host right after: "http:/h", "http:h",
// "http:\\h" and a leading blank pass the browser's URL parser but not Android's.
const WEB_ADDRESS = /^(https?):\/\/[^/?#\s\\]/i;

/** Why the app would not fetch `url`, or null when it would. */
export function addressProblem(url: string, cleartextHosts: readonly string[]): string | null {
  const match = WEB_ADDRESS.exec(url);
  if (!match) return 'not an http(s) address';
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return 'not an http(s) address';
  }
  if (match[1]!.toLowerCase() === 'http' && !cleartextHosts.includes(host)) {
    return cleartextHosts.length === 0
      ? 'plain http, which a build with a Firebase project does not fetch (clear text is off)'
      : `plain http to ${host}, which this build does not fetch (clear text is on for ${cleartextHosts.join(' and ')} only)`;
  }
  return null;
}

let buildHosts: readonly string[] = DEMO_CLEARTEXT_HOSTS;

/** Set once at start-up from the build's settings. */
export function setBuildCleartextHosts(hosts: readonly string[]): void {
  buildHosts = hosts;
}

/** The rule as this build applies it. */
export function fetchProblem(url: string): string | null {
  return addressProblem(url, buildHosts);
}
