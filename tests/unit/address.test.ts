/*
 * Runs addressProblem over a table of addresses and host lists, where null means the address is
 * taken and a string is the exact refusal text. The lists come from cleartextHostsFor, so a row
 * holds only if both functions fit together, and the last test pins the lists themselves.
 */
import { addressProblem, cleartextHostsFor } from '../../src/model/address';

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
    // toBe compares the whole text, so the reason and the hosts it names are part of the rule.
    expect(addressProblem(url, hosts)).toBe(problem);
  });

  it('clear text goes to the computer in a demo build, nowhere with a project, and to the emulator in a build pointed at one', () => {
    expect([DEMO, PROJECT, EMULATOR]).toEqual([
      ['127.0.0.1', 'localhost'],
      [],
      ['127.0.0.1', 'localhost', '10.0.2.2'],
    ]);
  });
});
