// The real server for the upload benchmark, in a process of its own, on a
// temporary SQLite database: one account whose person may store as many
// pictures a day as the benchmark sends. Prints its address and the
// account's access token.
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const server = await benchServer({
  VEXA_SCRYPT_LOG_N: '10',
  VEXA_LOG_LEVEL: 'error',
  VEXA_UPLOAD_DAILY_LIMIT: '100000',
});
const { app } = server;
const phone = '13900003001';
const password = 'upload-password-1';
await app.services.users.createAccount({ phone, password, sysId: 1 });
const { accessToken } = await app.services.auth.login(phone, password);

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({ url: `http://127.0.0.1:${port}`, port, token: accessToken });
