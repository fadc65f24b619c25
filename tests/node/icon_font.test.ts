// The Android app bundles the icon font from src/ui, cut ahead of time;
// it must stay what scripts/icon-font.mjs cuts from the package's font today.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(__dirname, '../..');
const COMMITTED = path.join(REPO, 'src', 'ui', 'material_icons.ttf');

it('the committed icon font is the package font cut to material_glyphs.json, byte for byte', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
  try {
    const fresh = path.join(dir, 'fresh.ttf');
    execFileSync(process.execPath, [path.join(REPO, 'scripts', 'icon-font.mjs'), fresh]);
    const made = fs.readFileSync(fresh);
    expect(made.length).toBeLessThan(4096);
    // After a change to material_glyphs.json: node scripts/icon-font.mjs src/ui/material_icons.ttf
    expect(fs.readFileSync(COMMITTED).equals(made)).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
