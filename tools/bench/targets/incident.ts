// The real server for the incident benchmark, in a process of its own, with
// one bench-only route to set up a watch whose carers are the phones the
// benchmark connected: `POST /bench/incident` {imei, phones:
// [{registrationId, secret}]} → {reportKey, carers: [{uid, pid, phone}]},
// one account per phone; each account signs in over the API.
import { addBenchCarer, addBenchWatch, alarmBenchServer, listen } from '../harness.js';
import { onStop, ready } from '../proc.js';

const PASSWORD = 'bench-password-1';

const server = await alarmBenchServer();
const { app } = server;

app.post('/bench/incident', async (req) => {
  const body = req.body as { imei: string; phones: { registrationId: string; secret: string }[] };
  const reportKey = await addBenchWatch(app, body.imei);
  const carers: { uid: string; pid: string; phone: string }[] = [];
  for (const [i, p] of body.phones.entries()) {
    const phone = `138${String(i).padStart(8, '0')}`;
    const who = await addBenchCarer(app, { phone, password: PASSWORD }, body.imei, [p]);
    carers.push({ ...who, phone });
  }
  return { reportKey, carers };
});

onStop(() => server.close());
ready(await listen(app));
