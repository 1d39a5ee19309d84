// The real server for the SOS benchmark, in a process of its own, with one
// bench-only route to set up a watch whose carers are the phones the
// benchmark connected: `POST /bench/watch` {imei, phones: [{registrationId,
// secret}], perAccount} → {reportKey}.
import { addBenchCarer, addBenchWatch, alarmBenchServer, listen } from '../harness.js';
import { onStop, ready } from '../proc.js';

const server = await alarmBenchServer();
const { app } = server;
let accounts = 0;

app.post('/bench/watch', async (req) => {
  const body = req.body as {
    imei: string;
    phones: { registrationId: string; secret: string }[];
    perAccount: number;
  };
  const reportKey = await addBenchWatch(app, body.imei);
  for (let i = 0; i < body.phones.length; i += body.perAccount) {
    accounts++;
    const phone = `139${String(accounts).padStart(8, '0')}`;
    const phones = body.phones.slice(i, i + body.perAccount);
    await addBenchCarer(app, { phone, password: 'bench-password-1' }, body.imei, phones);
  }
  return { reportKey };
});

onStop(() => server.close());
ready(await listen(app));
