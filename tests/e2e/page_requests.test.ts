/*
 * Checks what the built page fetches and ships: the catalogue bundle is requested once, through
 * its preload link, and the packages found in the scripts' source maps are matched against the
 * served licence notices. Both tests wait for the catalogue's log line before they read the
 * recorded requests.
 */
import { browserSession, solidCatalogue } from './harness';

const session = browserSession({ noPageErrors: true, testTimeoutMs: 60_000 });
const preview = session.serveForFile(solidCatalogue('r', [[200, 40, 40]]));

describe('the page as it loads', () => {
  it('asks for the catalogue bundle itself, once: the app takes the preloaded answer', async () => {
    const app = await session.open(preview);
    await app.waitForLog('RECUPERADOS 1 WALLPAPERS');
    const bundle = `${preview.origin}/catalogue.bundle`;
    // Resource timing names what started each request: `link` is the preload, while a request made
    // by the app's own fetch would read `fetch`.
    const entries = await app.page.evaluate(
      (name) =>
        performance
          .getEntriesByName(name)
          .map((e) => (e as PerformanceResourceTiming).initiatorType),
      bundle,
    );
    // A fetch that missed the preload would be a second request, its own entry.
    expect({ requests: app.requests.filter((r) => r === bundle).length, entries }).toEqual({
      requests: 1,
      entries: ['link'],
    });
    expect(app.logs.filter((line) => /preload/i.test(line))).toEqual([]);
  });

  it('names the licence of every package its scripts hold, and the scripts hold no comment', async () => {
    const app = await session.open(preview);
    await app.waitForLog('RECUPERADOS');
    const scripts = app.requests.filter((r) => /\/_expo\/static\/js\/web\/.+\.js$/.test(r));
    const text = (url: string) => fetch(url).then((r) => r.text());
    const [codes, maps, notices] = await Promise.all([
      Promise.all(scripts.map(text)),
      Promise.all(scripts.map((script) => text(`${script}.map`))),
      text(`${preview.origin}/third-party-notices.txt`),
    ]);
    const packages = new Set<string>();
    for (const map of maps)
      for (const source of (JSON.parse(map) as { sources: string[] }).sources) {
        // The last match finds the innermost package: `node_modules/a/node_modules/b/x.js` counts
        // as `b`. A source outside `node_modules` gives -1 and is skipped.
        const at = source.lastIndexOf('node_modules/');
        if (at < 0) continue;
        const parts = source.slice(at + 'node_modules/'.length).split('/');
        packages.add(parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
      }
    // One "name version (licence)" line per package, each package once.
    const licences = new Map<string, string[]>();
    // Licences collect in a list instead of overwriting, so a package named twice has length 2 and
    // fails below, as does one with no line, whose length is undefined.
    for (const [, name, licence] of notices.matchAll(/^(\S+) \d+\.\d+\S* \((.+)\)$/gm))
      licences.set(name!, [...(licences.get(name!) ?? []), licence!]);
    expect([...packages].filter((pkg) => licences.get(pkg)?.length !== 1)).toEqual([]);
    expect([licences.get('react-dom'), licences.get('@firebase/firestore')]).toEqual([
      ['MIT'],
      ['Apache-2.0'],
    ]);
    // Firestore's sources carry their notices as comments: the file keeps them, the script not.
    expect(notices).toContain('Copyright 2017 Google LLC');
    expect(codes.filter((code) => /@license|Copyright \d{4}/.test(code))).toEqual([]);
  });
});
