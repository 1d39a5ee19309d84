// `npm run vexa -- <command>`: the admin and simulator commands. They run in
// this process (the npm script hands its shell over with `exec`), so a signal
// sent to npm reaches the command, e.g. to end `simulate watch`.
import { ensureInstalled, runInProcess } from './bootstrap.mjs';

ensureInstalled();
await runInProcess('tools/src/cli.ts');
