// A Firestore emulator in a process of its own, for the catalogue bench: its
// work answering a read, and the garbage that leaves, stay out of the process
// that is timed. Prints "ready" once it listens on the port it is given, and
// stops when its standard input closes.
import { FirestoreServer } from '@firestore-emulator/server';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) {
  console.error(`usage: emulator_process.mjs PORT (got ${process.argv[2]})`);
  process.exit(2);
}
const server = new FirestoreServer();
await server.start(port);
process.stdout.write('ready\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.stop();
  process.exit(0);
});
