// The publishers' catalogue check: npm run catalogue -- check [FILE] [options].
// It runs the app's own TypeScript parse, loaded through tsx (a pinned dev
// dependency), so it works from a fresh clone with nothing downloaded. The
// command itself is `main` in catalogue/cli.ts, which the tests also run in
// their own process.
import { require as tsxRequire } from 'tsx/cjs/api';

// Only this load and what it imports go through tsx; the process is left as it is.
const { main } = tsxRequire('./catalogue/cli.ts', import.meta.url);

// Held until the command settles: should the last pending work be one that
// does not keep Node running (a fetch waiting on an unref'd timer), the process
// would otherwise end with code 13 and no report.
const hold = setInterval(() => {}, 2 ** 30);
let code;
try {
  code = await main(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`The command failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  code = 2;
} finally {
  clearInterval(hold);
}
// The SDK's gRPC channel outlives its client, so exit by hand, once both
// streams have written out what they hold (a long report to a pipe is not
// written yet when the write returns).
const flushed = (stream) => new Promise((resolve) => stream.write('', resolve));
await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
process.exit(code);
