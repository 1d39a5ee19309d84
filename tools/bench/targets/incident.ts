// The real server for the incident benchmark, in a process of its own, with
// one bench-only route to set up a watch whose carers are the phones the
// benchmark connected: `POST /bench/incident` {imei, phones:
// [{registrationId, secret}]} → {reportKey, carers: [{uid, pid, phone}]},
// one account per phone; each account signs in over the API.
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const PASSWORD = 'bench-password-1';

const server = await benchServer({
  VEXA_SCRYPT_LOG_N: '10',
  // Every report is a new SOS, not a repeat of the last one.
  VEXA_ALARM_DEDUPE_SECONDS: '0',
  // All the phones connect from this one address.
  VEXA_PUSH_HELLO_LIMIT: '100000',
});
const { app } = server;
const s = app.services;

app.post('/bench/incident', async (req) => {
  const body = req.body as { imei: string; phones: { registrationId: string; secret: string }[] };
  const { reportKey } = await s.devices.addDevice({
    imei: body.imei,
    activationCode: '20261223',
    type: '健康手表',
    prod: 'bench',
    model: 'Q1',
  });
  const carers: { uid: string; pid: string; phone: string }[] = [];
  for (const [i, p] of body.phones.entries()) {
    const phone = `138${String(i).padStart(8, '0')}`;
    const who = await s.users.createAccount({ phone, password: PASSWORD, sysId: 1 });
    await s.personDevices.bindBySeed(String(who.pid), body.imei);
    const caller = { uid: String(who.uid), pid: String(who.pid), sid: '' };
    await s.personDevices.updateRegistration(caller, {
      registrationid: p.registrationId,
      devtype: '0',
      pid: caller.pid,
      regsecret: p.secret,
    });
    carers.push({ uid: caller.uid, pid: caller.pid, phone });
  }
  return { reportKey, carers };
});

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({ url: `http://127.0.0.1:${port}`, port });
