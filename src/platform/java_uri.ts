/**
 * An address written so that Java's `URI.create` takes it: the Android
 * download hands its address to Kotlin as a java.net.URI, and Java refuses a
 * space, "|", "{", "}", "^", a quote, a bare "%" and more that the browser's
 * parser takes. What Java refuses after the host is percent-encoded (as
 * UTF-8, non-ASCII included); an escape already there (%XX) is kept, so
 * nothing is encoded twice. Tabs and line breaks are dropped and a backslash
 * in the path is a slash, as the browser reads them. The scheme and the host
 * stay as written.
 */
export function javaUriAddress(url: string): string {
  const cleaned = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const start = cleaned.indexOf('//') + 2;
  if (start < 2) return cleaned;
  let end = start;
  while (end < cleaned.length && !'/?#\\'.includes(cleaned[end]!)) end++;
  const head = cleaned.slice(0, end);
  const rest = cleaned.slice(end);
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const path = (question < 0 ? beforeHash : beforeHash.slice(0, question)).replace(/\\/g, '/');
  const query = question < 0 ? null : beforeHash.slice(question + 1);
  const fragment = hash < 0 ? null : rest.slice(hash + 1);
  return (
    head +
    encode(path) +
    (query === null ? '' : `?${encode(query)}`) +
    (fragment === null ? '' : `#${encode(fragment)}`)
  );
}

// What Java's URI takes as it is in a path, a query and a fragment: RFC 2396's
// unreserved and reserved characters ("?" only reaches here inside a query or
// a fragment, where Java takes it too).
const KEPT = /[A-Za-z0-9\-_.!~*'();/?:@&=+$,]/;
const ESCAPE = /^%[0-9A-Fa-f]{2}$/;

function encode(part: string): string {
  let out = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i]!;
    if (c === '%') {
      out += ESCAPE.test(part.slice(i, i + 3)) ? '%' : '%25';
    } else if (KEPT.test(c)) {
      out += c;
    } else {
      const code = part.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      i += char.length - 1;
      // A lone surrogate has no UTF-8 form: the browser writes U+FFFD for it.
      out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(char);
    }
  }
  return out;
}
