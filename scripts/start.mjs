// `npm start`: install and build what is stale, then serve the app and the API
// with the demo watches' simulator (tools/src/start.ts) in this process. The
// npm script hands its shell over with `exec`, so npm's child is the server:
// SIGINT and SIGTERM reach it wherever they are sent, and npm returns only
// once it has stopped.
import { ensureBuilt, ensureInstalled, runInProcess, servesOwnBuild } from './bootstrap.mjs';

ensureInstalled();
// A server told to serve another folder's app does not need this checkout's build.
if (servesOwnBuild()) ensureBuilt();
await runInProcess('tools/src/start.ts');
