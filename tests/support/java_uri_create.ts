/**
 * java.net.URI.create's refusals, for the Android download double: the rules
 * of java.net.URI's parser (RFC 2396 with Java's "other" characters) for the
 * hierarchical addresses the app downloads. tests/node/java_uri.test.ts holds
 * it to the JVM's own answers. Returns null when Java takes the address, or
 * the text of its URISyntaxException.
 */
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const RESERVED = /[;/?:@&=+$,]/;
const HEX = /[0-9A-Fa-f]/;

// Java's "other": a non-ASCII character that is neither a control nor a space.
function isOther(c: string): boolean {
  const code = c.codePointAt(0)!;
  if (code < 0x80) return false;
  if ((code >= 0x80 && code <= 0x9f) || code === 0xa0) return false;
  return !/[\p{Zs}\p{Zl}\p{Zp}]/u.test(c);
}

type Component = 'authority' | 'path' | 'query' | 'fragment';

function allowed(c: string, component: Component): boolean {
  if (UNRESERVED.test(c) || isOther(c)) return true;
  if (component === 'authority') return /[;:@&=+$,]/.test(c);
  if (component === 'path') return /[;:@&=+$,/]/.test(c);
  return RESERVED.test(c);
}

export function javaUriRefusal(url: string): string | null {
  const fail = (what: string, at: number) => `Illegal character in ${what} at index ${at}: ${url}`;
  const scheme = /^[A-Za-z][A-Za-z0-9+\-.]*:/.exec(url);
  if (!scheme) return `Expected scheme name at index 0: ${url}`;
  let i = scheme[0].length;
  const scan = (component: Component, stop: string): string | null => {
    for (; i < url.length && !stop.includes(url[i]!); i++) {
      const c = url[i]!;
      if (c === '%') {
        if (!(HEX.test(url[i + 1] ?? '') && HEX.test(url[i + 2] ?? ''))) {
          return `Malformed escape pair at index ${i}: ${url}`;
        }
        i += 2;
        continue;
      }
      const point = String.fromCodePoint(url.codePointAt(i)!);
      if (!allowed(point, component)) return fail(component, i);
      i += point.length - 1;
    }
    return null;
  };
  if (url.startsWith('//', i)) {
    i += 2;
    if (url[i] === '[') {
      const close = url.indexOf(']', i);
      if (close < 0 || !/^[0-9A-Fa-f:.]+$/.test(url.slice(i + 1, close))) {
        return `Malformed IPv6 address at index ${i + 1}: ${url}`;
      }
      i = close + 1;
      if (url[i] === ':') {
        i++;
        while (i < url.length && /[0-9]/.test(url[i]!)) i++;
      }
      if (i < url.length && !'/?#'.includes(url[i]!)) return fail('authority', i);
    } else {
      const problem = scan('authority', '/?#');
      if (problem) return problem;
    }
  }
  const inPath = scan('path', '?#');
  if (inPath) return inPath;
  if (url[i] === '?') {
    i++;
    const inQuery = scan('query', '#');
    if (inQuery) return inQuery;
  }
  if (url[i] === '#') {
    i++;
    const inFragment = scan('fragment', '');
    if (inFragment) return inFragment;
  }
  return null;
}
