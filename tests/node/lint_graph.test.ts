// The two lint passes over a small project of their own: the web graph
// (eslint.config.js) and the Android graph (eslint.android.config.js) must
// each see the cycles and the upward imports of its own platform.
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const root = path.resolve(__dirname, '../..');

type Files = Record<string, string>;

/** A service `a` with both twins, each importing the module `b`, which imports `a` back when asked. */
function twins(cycleThrough: 'native' | 'web' | null): Files {
  // `b` imports './a' without a suffix, so the platform's resolver decides which twin it reaches.
  // With 'native', a.native.ts and b.ts import each other while a.web.ts imports nothing, so the
  // loop exists for Android alone; 'web' is the mirror image.
  const back = "import { a } from './a';\nexport const b = () => a;\n";
  const plain = 'export const b = () => 1;\n';
  const twin = "import { b } from './b';\nexport const a = () => b;\n";
  return {
    'src/platform/a.native.ts': cycleThrough === 'native' ? twin : 'export const a = 1;\n',
    'src/platform/a.web.ts': cycleThrough === 'web' ? twin : 'export const a = 2;\n',
    'src/platform/b.ts': cycleThrough ? back : plain,
  };
}

/**
 * One import between two layers: `upward('state', 'ui')` gives src/state/low.ts importing
 * '../ui/top'. Despite the name, the table below also uses it for directions that are allowed.
 */
const upward = (from: string, to: string): Files => ({
  [`src/${to}/top.ts`]: 'export const top = 1;\n',
  [`src/${from}/low.ts`]: `import { top } from '../${to}/top';\nexport const low = top;\n`,
});

// ESLint loads its configs through import(), which Jest's module sandbox lacks:
// one Node process lints every case with both configs.
const LINT = `
const { ESLint } = require(process.env.ESLINT);
(async () => {
  const found = {};
  for (const [dir, config] of JSON.parse(process.env.CASES)) {
    // The layer zones are paths from where lint runs, as npm's scripts run it.
    process.chdir(dir);
    const eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: config,
      // The graph is what is checked; typed rules need the project's own tsconfig.
      overrideConfig: {
        languageOptions: { parserOptions: { projectService: false } },
        rules: { '@typescript-eslint/no-floating-promises': 'off' },
      },
    });
    const results = await eslint.lintFiles(['src']);
    found[dir + ' ' + config] = results.flatMap((r) =>
      r.messages.map((m) => r.filePath.slice(dir.length + 1) + ' ' + (m.ruleId ?? m.message)),
    );
  }
  process.stdout.write(JSON.stringify(found));
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

const CONFIGS = ['eslint.config.js', 'eslint.android.config.js'] as const;
type Config = (typeof CONFIGS)[number];

/**
 * Filled while the tables below are evaluated, which is before `beforeAll` reads it. A name is
 * both the case's folder and part of its result key, so it has to be unique: a second case of the
 * same name would replace the first one's files.
 */
const cases = new Map<string, Files>();
const caseOf = (name: string, files: Files) => {
  cases.set(name, files);
  return name;
};

let top: string;
/**
 * Keyed by "case folder, space, config path", exactly as the LINT script builds its keys;
 * `reported` has to build the same string or it gets undefined.
 */
let found: Record<string, string[]>;

/** What `config` reports for the case `name`, as "file rule" lines. */
const reported = (name: string, config: Config) =>
  found[`${path.join(top, name)} ${path.join(root, config)}`]!;

/**
 * Each row holds the case, then the files expected from the web pass and from the Android pass.
 * The names are in sorted order because the test sorts what it compares with them.
 */
const CYCLES: [string, string[], string[]][] = [
  [caseOf('a cycle through an Android twin', twins('native')), [], ['a.native.ts', 'b.ts']],
  [caseOf('a cycle through a web twin', twins('web')), ['a.web.ts', 'b.ts'], []],
  [caseOf('twins without a cycle', twins(null)), [], []],
];

// [importing layer, imported layer, refused]
const LAYERS = (
  [
    ['state', 'ui', true],
    ['state', 'navigation', true],
    ['ui', 'navigation', true],
    ['platform', 'screens', true],
    ['shared', 'state', true],
    ['navigation', 'ui', false],
    ['screens', 'platform', false],
  ] as const
).map(
  ([from, to, refused]) => [caseOf(`${from} → ${to}`, upward(from, to)), from, refused] as const,
);

// All linting happens here, once: 10 cases under 2 configs make 20 runs, and the tests only look
// up their results.
beforeAll(async () => {
  top = await mkdtemp(path.join(tmpdir(), 'lint-graph-'));
  const runs: [string, string][] = [];
  for (const [name, files] of cases) {
    for (const [file, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(top, name, file)), { recursive: true });
      await writeFile(path.join(top, name, file), text);
    }
    for (const config of CONFIGS) runs.push([path.join(top, name), path.join(root, config)]);
  }
  // The child gets its work through the environment. ESLint goes in as an absolute path because
  // the script changes its working folder for each case. The buffer is 16 MiB, as output beyond
  // the limit would reject the call. Lint findings leave the exit code at 0; only a thrown error
  // makes `run` reject.
  const { stdout } = await run(process.execPath, ['-e', LINT], {
    cwd: root,
    env: { ...process.env, CASES: JSON.stringify(runs), ESLINT: require.resolve('eslint') },
    maxBuffer: 1 << 24,
  });
  found = JSON.parse(stdout);
}, 60000);

afterAll(async () => {
  await rm(top, { recursive: true, force: true });
});

describe('the lint passes', () => {
  it.each(CYCLES)('each see %s on their own platform only', (name, onWeb, onAndroid) => {
    // "src/platform/a.native.ts import/no-cycle" becomes "a.native.ts". Findings of other rules
    // are dropped here.
    const cycles = (config: Config) =>
      reported(name, config)
        .filter((line) => line.endsWith(' import/no-cycle'))
        .map((line) => path.basename(line.split(' ')[0]!))
        .sort();
    expect(cycles('eslint.config.js')).toEqual(onWeb);
    expect(cycles('eslint.android.config.js')).toEqual(onAndroid);
  });

  it.each(LAYERS)(
    'an import %s (from src/%s) is refused on both platforms: %s',
    (name, from, refused) => {
      for (const config of CONFIGS) {
        // The whole list is compared, unfiltered, so a parse error or a finding of another rule
        // fails the case too, even where the import is allowed.
        expect(reported(name, config)).toEqual(
          refused ? [`src/${from}/low.ts import/no-restricted-paths`] : [],
        );
      }
    },
  );
});
