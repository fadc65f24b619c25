// The addresses the preview takes, through the JVM's own URI.create: as
// written (the Android download double must refuse exactly what Java refuses,
// with its words) and as the Android client hands them over (Java takes all).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { javaUriAddress } from '../../src/platform/java_uri';
import { ADDRESSES } from '../support/addresses';
import { javaUriRefusal } from '../support/java_uri_create';

const run = promisify(execFile);
const CHECK = path.resolve(__dirname, '../java/UriCheck.java');

async function jvm(addresses: string[]): Promise<(string | null)[]> {
  const { stdout } = await run('java', [CHECK, ...addresses]);
  return stdout
    .split('\0')
    .slice(0, -1)
    .map((line) => (line === 'ok' ? null : line.replace(/^refused /, '')));
}

describe("Java's URI.create", () => {
  it('refuses what the Android download double refuses, in its words', async () => {
    const written = ADDRESSES.map(([, address]) => address);
    const refusals = await jvm(written);
    expect(written.map((address) => javaUriRefusal(address))).toEqual(refusals);
    // The table holds both kinds.
    expect(refusals.filter((r) => r === null).length).toBeGreaterThan(2);
    expect(refusals.filter((r) => r !== null).length).toBeGreaterThan(10);
  }, 60_000);

  it('takes every address as the Android client hands it over', async () => {
    const sent = ADDRESSES.map(([, address]) => javaUriAddress(address));
    expect(sent).toEqual(ADDRESSES.map(([, , expected]) => expected));
    expect(await jvm(sent)).toEqual(sent.map(() => null));
    expect(sent.map((address) => javaUriRefusal(address))).toEqual(sent.map(() => null));
  }, 60_000);
});
