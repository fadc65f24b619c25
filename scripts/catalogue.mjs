// The publishers' catalogue check: npm run catalogue -- check [FILE] [options].
// It runs the app's own TypeScript parse, loaded through tsx (a pinned dev
// dependency), so it works from a fresh clone with nothing downloaded. The
// command itself is `main` in catalogue/cli.ts, which the tests also run in
// their own process.
import { require as tsxRequire } from 'tsx/cjs/api';

// Only this load and what it imports go through tsx; the process is left as it is.
const { main } = tsxRequire('./catalogue/cli.ts', import.meta.url);

const code = await main(process.argv.slice(2));
// The SDK's gRPC channel outlives its client, so exit by hand, once both
// streams have written out what they hold (a long report to a pipe is not
// written yet when the write returns).
const flushed = (stream) => new Promise((resolve) => stream.write('', resolve));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
process.exit(code);
