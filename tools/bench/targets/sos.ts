// The real server for the SOS benchmark, in a process of its own, with one
// bench-only route to set up a watch whose carers are the phones the
// benchmark connected: `POST /bench/watch` {imei, phones: [{registrationId,
// secret}], perAccount} → {reportKey}.
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const server = await benchServer({
  VEXA_SCRYPT_LOG_N: '10',
  // Every report is a new SOS, not a repeat of the last one.
  VEXA_ALARM_DEDUPE_SECONDS: '0',
  // All the phones connect from this one address.
  VEXA_PUSH_HELLO_LIMIT: '100000',
});
const { app } = server;
const s = app.services;
let accounts = 0;

app.post('/bench/watch', async (req) => {
  const body = req.body as {
    imei: string;
    phones: { registrationId: string; secret: string }[];
    perAccount: number;
  };
  const { reportKey } = await s.devices.addDevice({
    imei: body.imei,
    activationCode: '20261223',
    type: '健康手表',
    prod: 'bench',
    model: 'Q1',
  });
  for (let i = 0; i < body.phones.length; i += body.perAccount) {
    accounts++;
    const who = await s.users.createAccount({
      phone: `139${String(accounts).padStart(8, '0')}`,
      password: 'bench-password-1',
      sysId: 1,
    });
    await s.personDevices.bindBySeed(who.pid, body.imei);
    for (const p of body.phones.slice(i, i + body.perAccount)) {
      await s.personDevices.updateRegistration(
        { uid: who.uid, pid: who.pid, sid: '' },
        { registrationid: p.registrationId, devtype: '0', pid: who.pid, regsecret: p.secret },
      );
    }
  }
  return { reportKey };
});

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({ url: `http://127.0.0.1:${port}`, port });
