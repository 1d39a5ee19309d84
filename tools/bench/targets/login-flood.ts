// The real server for the login flood benchmark, in a process of its own at
// the real hashing cost, on a temporary SQLite database: two accounts, the
// owner's signed in once from home so that address is known. Prints the
// accounts with its address.
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const owner = { phone: '13900002001', password: 'owner-password-1', home: '127.0.0.9' };
const bystander = { phone: '13900002002', password: 'bystander-password-1' };

const server = await benchServer({ VEXA_SCRYPT_LOG_N: '17', VEXA_LOG_LEVEL: 'error' });
const { app } = server;
await app.services.users.createAccount({ phone: owner.phone, password: owner.password, sysId: 1 });
await app.services.users.createAccount({ phone: bystander.phone, password: bystander.password, sysId: 1 });
await app.services.auth.login(owner.phone, owner.password, { ip: owner.home });

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({ url: `http://127.0.0.1:${port}`, port, owner, bystander });
