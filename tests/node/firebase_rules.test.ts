// The Firebase console files that ship: firebase.json names the rules, and the
// rules open exactly the app's read. (No rules engine runs here: the emulator
// in use does not evaluate rules, so this reads the file's statements.)
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

it('firebase.json deploys firestore.rules, which lets anyone read wallpapers and no one write', () => {
  const { firestore } = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
  const rules = fs.readFileSync(path.join(ROOT, firestore.rules), 'utf8');
  // Comments out: only what the rules engine reads.
  const statements = rules
    .replace(/\/\/.*$/gm, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  expect(statements).toEqual([
    "rules_version = '2';",
    'service cloud.firestore {',
    'match /databases/{database}/documents {',
    'match /wallpapers/{document} {',
    'allow get, list: if true;',
    'allow write: if false;',
    '}',
    '}',
    '}',
  ]);
});
