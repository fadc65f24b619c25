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
  return [...new Set([...DEMO_CLEARTEXT_HOSTS, hostOf(emulatorHost)])];
}

/**
 * The host of "HOST[:PORT]" as the rule compares it: lower case, an IPv6
 * address in brackets (as a browser's URL names it), a bare one ("::1") too.
 * Read here, not from URL.hostname: React Native's cuts "[::1]" to "[" and
 * keeps the case.
 */
export function hostOf(authority: string): string {
  const bare = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  if (bare.startsWith('[')) return bare.slice(0, bare.indexOf(']') + 1 || undefined);
  if (bare.indexOf(':') !== bare.lastIndexOf(':')) return `[${bare}]`;
  return bare.replace(/:\d*$/, '');
}

// A scheme written out, two slashes and a host right after: "http:/h", "http:h",
// "http:\\h" and a leading blank pass the browser's URL parser but not Android's.
const WEB_ADDRESS = /^(https?):\/\/([^/?#\s\\][^/?#\\]*)/i;

/** Why the app would not fetch `url`, or null when it would. */
export function addressProblem(url: string, cleartextHosts: readonly string[]): string | null {
  const match = WEB_ADDRESS.exec(url);
  if (!match) return 'not an http(s) address';
  try {
    new URL(url);
  } catch {
    return 'not an http(s) address';
  }
  const host = hostOf(match[2]!);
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
