// The preview's browser-only code (the history link, the decoding worker, the canvas image view, the
// phone frame, the page language) lives in .web twins; the Android bundle must hold none of it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '../..');

// Texts only the web twins hold, each with the twin it stands for.
const WEB_ONLY: [string, string][] = [
  ['morvaneRoute', 'the history link (src/navigation/history_link.web.ts)'],
  ['popstate', 'the history link (src/navigation/history_link.web.ts)'],
  ['bitmaprenderer', 'the canvas image view (src/ui/decoded_image_view.web.tsx)'],
  ['createImageBitmap', 'the decoding worker (src/ui/image_decode.web.ts)'],
  ['self.onmessage', 'the scaling worker (src/ui/image_decode.web.ts)'],
  ['phone-frame', 'the phone frame (src/platform/screen.web.tsx)'],
  ['documentElement.lang', 'the page language (src/navigation/page_language.web.ts)'],
];

/** The first bytes of a TrueType font. */
const TRUETYPE = Buffer.from([0, 1, 0, 0]);

let out: string;
let bundle: string;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'android-bundle-'));
  // Plain JavaScript rather than Hermes bytecode, so its texts can be read.
  await run('npx', ['expo', 'export', '-p', 'android', '--no-bytecode', '--output-dir', out], {
    cwd: REPO,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 1 << 26,
  });
  const dir = path.join(out, '_expo', 'static', 'js', 'android');
  const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  bundle = fs.readFileSync(path.join(dir, file!), 'utf8');
}, 180000);

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the Android bundle', () => {
  it('is the app', () => {
    expect(bundle).toContain('Morvane Wallpapers');
    expect(bundle).toContain('Wallpaper updated!');
  });

  it('carries the icon font cut to its glyphs, not the whole Material Icons file', () => {
    const fonts = fs
      .readdirSync(path.join(out, 'assets'), { recursive: true, withFileTypes: true })
      .filter(
        (e) =>
          e.isFile() &&
          fs.readFileSync(path.join(e.parentPath, e.name)).subarray(0, 4).equals(TRUETYPE),
      );
    expect(fonts.map((e) => fs.statSync(path.join(e.parentPath, e.name)).size)).toEqual([
      fs.statSync(path.join(REPO, 'src', 'ui', 'material_icons.ttf')).size,
    ]);
  });

  it.each(WEB_ONLY)('holds no %s: %s stays in the web build', (text) => {
    expect(bundle).not.toContain(text);
  });

  it("holds Firestore's stand-in for re2js, not the regular expression engine", () => {
    // The engine's own messages, which minifying keeps.
    for (const text of ['invalid nested repetition operator', 'expression nests too deeply'])
      expect(bundle).not.toContain(text);
    expect(bundle).toContain('Regular expressions in Firestore pipelines are not in this build');
  });
});
