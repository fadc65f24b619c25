/**
 * Image addresses that the browser's URL parser takes, with the form the
 * Android client hands to expo-file-system (one that java.net.URI.create
 * takes). The node test runs both columns through the JVM; the download tests
 * of both platforms fetch every one.
 */
// [what, address as a catalogue may hold it, as the Android client sends it]
export const ADDRESSES: [string, string, string][] = [
  ['a plain address', 'https://a.example/wall/1.png', 'https://a.example/wall/1.png'],
  ['a space', 'https://a.example/my wall.png', 'https://a.example/my%20wall.png'],
  ['a bar', 'https://a.example/a|b.png', 'https://a.example/a%7Cb.png'],
  ['braces', 'https://a.example/{id}.png', 'https://a.example/%7Bid%7D.png'],
  ['a caret', 'https://a.example/a^b.png', 'https://a.example/a%5Eb.png'],
  ['a quote', 'https://a.example/"q".png', 'https://a.example/%22q%22.png'],
  ['a bare %', 'https://a.example/100%.png', 'https://a.example/100%25.png'],
  ['an escape already there', 'https://a.example/a%20b.png', 'https://a.example/a%20b.png'],
  ['% before one hex digit', 'https://a.example/a%2.png', 'https://a.example/a%252.png'],
  [
    'unicode in the path',
    'https://a.example/fond/été.png',
    'https://a.example/fond/%C3%A9t%C3%A9.png',
  ],
  ['a unicode host', 'https://bücher.example/a.png', 'https://bücher.example/a.png'],
  ['an emoji', 'https://a.example/🌅.png', 'https://a.example/%F0%9F%8C%85.png'],
  ['a no-break space', 'https://a.example/a\u00a0b.png', 'https://a.example/a%C2%A0b.png'],
  ['square brackets in the path', 'https://a.example/a[1].png', 'https://a.example/a%5B1%5D.png'],
  [
    'angle brackets and a backtick',
    'https://a.example/<a>`.png',
    'https://a.example/%3Ca%3E%60.png',
  ],
  ['a backslash', 'https://a.example/dir\\a.png', 'https://a.example/dir/a.png'],
  ['IPv6', 'https://[::1]:8443/a.png', 'https://[::1]:8443/a.png'],
  ['IPv6 with a space after', 'https://[2001:db8::7]/a b.png', 'https://[2001:db8::7]/a%20b.png'],
  [
    'a query with a space',
    'https://a.example/a.png?s=a b&t=|',
    'https://a.example/a.png?s=a%20b&t=%7C',
  ],
  ['a query keeping its slashes', 'https://a.example/a?u=/x/y?z', 'https://a.example/a?u=/x/y?z'],
  ['a second #', 'https://a.example/a.png#x#y', 'https://a.example/a.png#x%23y'],
  ['a tab and a line break', 'https://a.example/a\t.p\nng', 'https://a.example/a.png'],
];
