// `npm start`: install and build what is stale, then serve the app and the API
// with the demo watches' simulator (tools/src/start.ts) in this process. The
// npm script hands its shell over with `exec`, so npm's child is the server:
// SIGINT and SIGTERM reach it wherever they are sent, and npm returns only
// once it has stopped.
import { ensureBuilt, ensureInstalled, runInProcess, servesOwnBuild } from './bootstrap.mjs';

// A signal during the install or the build is taken once that step is over
// (the terminal's Ctrl-C ends the step itself): then nothing is started.
let asked = null;
const early = (signal) => void (asked ??= signal);
process.on('SIGINT', early);
process.on('SIGTERM', early);
ensureInstalled();
// A server told to serve another folder's app does not need this checkout's build.
if (servesOwnBuild()) ensureBuilt();
// A signal that came while a step blocked this process is handed to its
// listeners in the event loop's next poll: two turns make sure one has run.
await new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
process.off('SIGINT', early);
process.off('SIGTERM', early);
if (asked !== null) {
  console.log(`[vexa] ${asked}: not starting the server`);
  process.exit(0);
}
await runInProcess('tools/src/start.ts');
