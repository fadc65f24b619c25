// Turns a catalogue in the store's own layout into a Firestore bundle that the
// app loads into the SDK's cache in demo mode (the maker itself is
// scripts/catalogue/bundle.cjs).
//
//   node scripts/make-bundle.mjs catalogue.json [--project ID] > catalogue.bundle
//
// Catalogue layout: { "<collection>": { "<document id>": { <fields as stored> } } }
import { fileURLToPath } from 'node:url';

import bundle from './catalogue/bundle.cjs';

export const { DEMO_PROJECT_ID, encodeValue, makeBundle, readCatalogue } = bundle;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const projectAt = args.indexOf('--project');
  const projectId = projectAt >= 0 ? args.splice(projectAt, 2)[1] : DEMO_PROJECT_ID;
  if (args.length !== 1 || !projectId) {
    console.error('usage: node scripts/make-bundle.mjs CATALOGUE.json [--project ID] > OUT.bundle');
    process.exit(2);
  }
  try {
    process.stdout.write(makeBundle(readCatalogue(args[0]), { projectId }));
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
