/*
 * Runs the build script's splitter over a small made-up web export in a temporary folder and
 * checks the pieces it leaves there. The setup writes the export once, splits it in a child
 * process, then reads the script names back from the page and loads each piece with its map. The
 * tests share those results and only read them, so they can run in any order. The fixture's own
 * lines and map are the standard against which the pieces are measured.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { SourceMapConsumer, SourceMapGenerator } from 'source-map-js';

const root = path.resolve(__dirname, '..', '..');
const WEB = path.join('_expo', 'static', 'js', 'web');
/**
 * Far below a real script's size, so that a few short modules already fill several pieces.
 */
const PIECE = 1024;
const HINT = '//# allFunctionsCalledOnLoad';

/**
 * A small export: a runtime line, modules of mixed sizes (one larger than a
 * piece), the start calls and the export's trailing comments, with a source
 * map that points several columns of every line at its own source, some named.
 */
function fixture(dir: string) {
  // Each entry is one generated line, but the last module takes four: 1015, 15, 17 and 9
  // characters, 1059 with line breaks. The limit of 1024 falls at its second line, which itself
  // starts with `__d(`, so cutting there would break the template string.
  const lines = ['!(function(e){e.__d=function(){}})(globalThis);'];
  const sizes = [300, 500, 400, 2500, 200, 700, 900, 100];
  sizes.forEach((size, m) =>
    lines.push(`__d(function(g,r){var x${m}="${'a'.repeat(size)}"},${m},[]);`),
  );
  // A module whose template string holds lines that look like a module and a trailing comment.
  lines.push(
    `__d(function(g,r){var t=\`${'b'.repeat(990)}`,
    '__d(function(){',
    '//# not a comment',
    '`},8,[]);',
  );
  lines.push('__r(0);');
  const map = new SourceMapGenerator({ file: 'index-abc.js' });
  const sources: string[] = [];
  lines.forEach((line, i) => {
    const source = i === 0 ? '__prelude__' : `node_modules/pkg${i}/index.js`;
    sources.push(source);
    map.setSourceContent(source, `// source ${i}\n`);
    // The step gives at most five columns a line: 335 characters give 0, 67, 134, 201 and 268, of
    // which the odd 67 and 201 carry a name.
    for (let column = 0; column < line.length; column += Math.ceil(line.length / 5))
      map.addMapping({
        generated: { line: i + 1, column },
        original: { line: i + 10, column: column % 7 },
        source,
        ...(column % 2 ? { name: `n${i}_${column}` } : {}),
      });
  });
  // The ignore list holds indexes into `sources`, which follow line order, so 2 and 5 mark pkg2
  // and pkg5.
  const json = { ...map.toJSON(), x_google_ignoreList: [2, 5] };
  const code = [
    ...lines,
    '//# sourceMappingURL=/_expo/static/js/web/index-abc.js.map',
    '//# debugId=00000000-0000-0000-0000-000000000000',
  ].join('\n');
  fs.mkdirSync(path.join(dir, WEB), { recursive: true });
  fs.writeFileSync(path.join(dir, WEB, 'index-abc.js'), code);
  fs.writeFileSync(path.join(dir, WEB, 'index-abc.js.map'), JSON.stringify(json));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<html><body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>',
  );
  return { lines, json };
}

/**
 * The script is an ES module, so a fresh Node process imports it; the relative import resolves
 * against the working directory, hence `cwd: root`. `JSON.stringify` quotes the folder so that
 * backslashes in a path survive.
 */
function split(dir: string) {
  const run = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { splitScript } from './scripts/build-web.mjs'; splitScript(${JSON.stringify(dir)}, ${PIECE});`,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
}

describe('the page script cut into pieces', () => {
  let dir: string;
  let original: ReturnType<typeof fixture>;
  let pieces: {
    name: string;
    code: string[];
    map: SourceMapConsumer;
    raw: Record<string, unknown>;
  }[];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pieces-'));
    original = fixture(dir);
    split(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Page order is the order in which deferred scripts run, so the pieces are listed from the
    // tags and not from the folder.
    const names = [
      ...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)" defer><\/script>/g),
    ].map((m) => m[1]!);
    pieces = names.map((name) => {
      const raw = JSON.parse(fs.readFileSync(path.join(dir, WEB, `${name}.map`), 'utf8'));
      return {
        name,
        code: fs.readFileSync(path.join(dir, WEB, name), 'utf8').split('\n'),
        map: new SourceMapConsumer(raw),
        raw,
      };
    });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads the pieces in order in place of the script, which is gone with its map', () => {
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('index-abc.js"');
    expect(pieces.map((p) => p.name)).toEqual(pieces.map((_, i) => `index-abc-${i}.js`));
    expect(fs.readdirSync(path.join(dir, WEB)).sort()).toEqual(
      pieces.flatMap((p) => [p.name, `${p.name}.map`]).sort(),
    );
  });

  it('keeps every line once, in order, cut only before a module, a larger module alone and compiled when called', () => {
    // Between the compile hint, where there is one, and the source map's address.
    const body = (p: (typeof pieces)[number]) => p.code.slice(p.code[0] === HINT ? 1 : 0, -1);
    // Only the last line is dropped from a piece, so a debugId line carried over from the export
    // would fail here too.
    expect(pieces.flatMap(body)).toEqual(original.lines);
    for (const p of pieces) {
      const code = body(p);
      // Only the 2535-character line qualifies. The four-line module also exceeds the limit but
      // must still carry the hint.
      const oversize = code.length === 1 && code[0]!.length > PIECE;
      expect({ piece: p.name, hinted: p.code[0] === HINT }).toEqual({
        piece: p.name,
        hinted: !oversize,
      });
      expect(p.code[p.code.length - 1]).toBe(`//# sourceMappingURL=${p.name}.map`);
      if (p !== pieces[0]) expect(code[0]).toMatch(/^__d\(/);
      // A piece passes its size only by the one module that took it there.
      const lastModule = code.findLastIndex(
        (line, i) => line.startsWith('__d(') && (i === 0 || code[i - 1]!.endsWith(');')),
      );
      // The text before the last module must fit. The prelude and first two modules make 919
      // characters, so the third may still join and bring the piece to 1355, but a fourth may not
      // follow.
      if (!oversize) expect(code.slice(0, lastModule).join('\n').length).toBeLessThanOrEqual(PIECE);
    }
    expect(pieces.length).toBeGreaterThan(3);
  });

  it('gives pieces that are each a whole script', () => {
    const broken = pieces.flatMap((p) => {
      try {
        // Compiles without running, so a cut inside a string or function shows up as a syntax
        // error.
        new vm.Script(p.code.join('\n'));
        return [];
      } catch (error) {
        return [`${p.name}: ${String(error)}`];
      }
    });
    expect(broken).toEqual([]);
  });

  it("maps every position to the same source, line, column and name as the whole script's map", () => {
    const whole = new SourceMapConsumer(original.json as never);
    const where: { piece: number; line: number }[] = [];
    pieces.forEach((p, index) => {
      const lead = p.code[0] === HINT ? 1 : 0;
      p.code
        .slice(lead, -1)
        .forEach((_line, i) => where.push({ piece: index, line: i + 1 + lead }));
    });
    const wrong: unknown[] = [];
    let seen = 0;
    whole.eachMapping((m) => {
      seen++;
      const at = where[m.generatedLine - 1]!;
      const got = pieces[at.piece]!.map.originalPositionFor({
        line: at.line,
        column: m.generatedColumn,
      });
      const want = {
        source: m.source,
        line: m.originalLine,
        column: m.originalColumn,
        name: m.name ?? null,
      };
      // Comparing as text depends on key order, so `want` lists its keys in the order
      // `originalPositionFor` returns them.
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push({ at, got, want });
    });
    expect(wrong).toEqual([]);
    // Without this, an empty map would pass with nothing compared.
    expect(seen).toBeGreaterThan(40);
  });

  it('gives each piece only its own sources, with their texts and ignore marks', () => {
    // Held by name, because each piece numbers its sources afresh.
    const ignored = new Set(original.json.x_google_ignoreList.map((i) => original.json.sources[i]));
    for (const { raw } of pieces) {
      const sources = raw.sources as string[];
      expect(sources.length).toBeGreaterThan(0);
      expect(raw.sourcesContent).toEqual(
        sources.map((s) => original.json.sourcesContent![original.json.sources.indexOf(s)]),
      );
      // A piece with no ignored source still needs an empty list, since a missing field would
      // throw here.
      expect((raw.x_google_ignoreList as number[]).map((i) => sources[i])).toEqual(
        sources.filter((s) => ignored.has(s)),
      );
    }
    // Every line has its own source, so joining the lists in piece order must give the whole list
    // with no repeats.
    expect(pieces.flatMap(({ raw }) => raw.sources as string[])).toEqual(original.json.sources);
  });
});
