/*
 * Checks which image addresses the app accepts and the exact words it gives for refusing the rest.
 * cleartextHostsFor turns a build's settings into the list of hosts allowed over plain http, and
 * addressProblem judges one address against such a list, answering null when it is accepted. The
 * first table uses lists built as the file loads; the second builds its list inside each case,
 * because its cases run twice with a different URL class on globalThis.
 */
import { addressProblem, cleartextHostsFor } from '../../src/model/address';

// The phone's URL class: its hostname is not a browser's.
const { URL: PhoneURL } = jest.requireActual<{ URL: typeof URL }>(
  'react-native/Libraries/Blob/URL',
);

const DEMO = cleartextHostsFor(false);
const PROJECT = cleartextHostsFor(true);
const EMULATOR = cleartextHostsFor(true, '10.0.2.2:8090');

describe('the address rule the app and the catalogue check share', () => {
  it.each<[string, readonly string[], string | null]>([
    ['https://img.test/a.png', PROJECT, null],
    ['HTTPS://img.test/a.png?w=1', PROJECT, null],
    ['http://127.0.0.1:8080/a.png', DEMO, null],
    ['http://localhost/a.png', DEMO, null],
    ['http://10.0.2.2:8090/a.png', EMULATOR, null],
    ['http://127.0.0.1:8080/a.png', EMULATOR, null],
    // What a browser's URL parser takes and Android's refuses.
    [' https://img.test/a.png', PROJECT, 'not an http(s) address'],
    ['\thttps://img.test/a.png', PROJECT, 'not an http(s) address'],
    ['https:/img.test/a.png', PROJECT, 'not an http(s) address'],
    ['https:img.test/a.png', PROJECT, 'not an http(s) address'],
    ['https:\\\\img.test\\a.png', PROJECT, 'not an http(s) address'],
    ['ftp://img.test/a.png', PROJECT, 'not an http(s) address'],
    ['images/a.png', DEMO, 'not an http(s) address'],
    ['', DEMO, 'not an http(s) address'],
    ['https://', PROJECT, 'not an http(s) address'],
    [
      'http://127.0.0.1:8080/a.png',
      PROJECT,
      'plain http, which a build with a Firebase project does not fetch (clear text is off)',
    ],
    [
      'http://img.test/a.png',
      DEMO,
      'plain http to img.test, which this build does not fetch (clear text is on for 127.0.0.1 and localhost only)',
    ],
  ])('%j for hosts %j: %p', (url, hosts, problem) => {
    expect(addressProblem(url, hosts)).toBe(problem);
  });

  it('clear text goes to the computer in a demo build, nowhere with a project, and to the emulator in a build pointed at one', () => {
    expect([DEMO, PROJECT, EMULATOR]).toEqual([
      ['127.0.0.1', 'localhost'],
      [],
      ['127.0.0.1', 'localhost', '10.0.2.2'],
    ]);
  });

  // The emulator's host as a build is given it, and an image address on it: the two
  // sides name one host in different ways, and the rule must see the same one, with
  // a browser's URL class and with the phone's.
  describe.each([
    ['in a browser', URL],
    ['on the phone', PhoneURL],
  ])('%s', (_where, Url) => {
    // Both describe bodies run before any hook does, so each keeps the original class here, not
    // the one its sibling puts in place.
    const own = globalThis.URL;
    beforeAll(() => {
      globalThis.URL = Url;
    });
    afterAll(() => {
      globalThis.URL = own;
    });
    it.each<[string, string, string, string | null]>([
      ['10.0.2.2:8090', 'http://10.0.2.2:8090/a.png', '10.0.2.2', null],
      ['10.0.2.2:8090', 'http://10.0.2.2/a.png', '10.0.2.2', null],
      ['[::1]:8080', 'http://[::1]:8080/a.png', '[::1]', null],
      ['[::1]', 'http://[::1]/a.png', '[::1]', null],
      ['::1', 'http://[::1]:8080/a.png', '[::1]', null],
      ['[FE80::1]:8080', 'http://[fe80::1]:8080/a.png', '[fe80::1]', null],
      ['[::1]:8080', 'http://user@[::1]:8080/a.png', '[::1]', null],
      ['MyPc.local:8080', 'http://mypc.local:8080/a.png', 'mypc.local', null],
      ['mypc.local:8080', 'http://MYPC.LOCAL/a.png', 'mypc.local', null],
      [
        '[::1]:8080',
        'http://[::2]:8080/a.png',
        '[::1]',
        'plain http to [::2], which this build does not fetch (clear text is on for 127.0.0.1 and localhost and [::1] only)',
      ],
      [
        '10.0.2.2:8090',
        'http://10.0.2.20:8090/a.png',
        '10.0.2.2',
        'plain http to 10.0.2.20, which this build does not fetch (clear text is on for 127.0.0.1 and localhost and 10.0.2.2 only)',
      ],
      [
        'mypc.local:8080',
        'http://mypc.local.evil.test/a.png',
        'mypc.local',
        'plain http to mypc.local.evil.test, which this build does not fetch (clear text is on for 127.0.0.1 and localhost and mypc.local only)',
      ],
    ])('an emulator at %j and %j: host %j, %p', (emulator, url, host, problem) => {
      const hosts = cleartextHostsFor(true, emulator);
      expect(hosts).toEqual(['127.0.0.1', 'localhost', host]);
      expect(addressProblem(url, hosts)).toBe(problem);
    });
  });
});
