/**
 * A watch of its own for a browser test: added to the catalogue with the
 * operator's command (so no other test's readings reach it), bound to a
 * fresh account as its default device, and reporting what the test says.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { api, e2e, registerAccount } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

export interface OwnWatch {
  imei: string;
  reportKey: string;
}

let added = 0;

/** Adds a watch with every sensor to the test server's catalogue. */
export async function catalogueWatch(): Promise<OwnWatch> {
  added++;
  const imei = `86900${String(Date.now()).slice(-8)}${String(added).padStart(2, '0')}`;
  const { stdout } = await run(
    process.execPath,
    ['scripts/vexa.mjs', 'device', 'add', imei, '20261231', '--name', '测试手表'],
    { cwd: root, env: { ...process.env, VEXA_DATA_DIR: e2e().dataDir } },
  );
  const reportKey = stdout.trim().split('\n').at(-1)!.trim();
  return { imei, reportKey };
}

/** A fresh account whose only (and so default) device is the watch. */
export async function accountWith(watch: OwnWatch): Promise<Record<string, string>> {
  added++;
  const phone = `136${String(Date.now()).slice(-6)}${String(added).padStart(2, '0')}`;
  const auth = await registerAccount(phone, 'stale-pass-1');
  const q = new URLSearchParams({
    pid: auth.pid!,
    registrationid: '',
    devtype: '1',
    devcode: '20261231',
    imei: watch.imei,
  });
  const res = await api('POST', `/api/personDevice/addPersonDevice?${q.toString()}`, undefined, auth.token);
  if (res.code !== 20000) throw new Error(`binding refused: ${res.message}`);
  const user = await api<{ acctid: string }>(
    'GET',
    `/api/user/findUserById?id=${auth.uid}`,
    undefined,
    auth.token,
  );
  return { ...auth, acctid: user.data.acctid };
}

/** Posts readings as the watch does. */
export async function reportAs(watch: OwnWatch, readings: Record<string, unknown>[]): Promise<void> {
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Key': watch.reportKey },
    body: JSON.stringify({ imei: watch.imei, readings }),
  });
  const body = (await res.json()) as { code: number; message: string };
  if (res.status !== 200 || body.code !== 20000)
    throw new Error(`report refused: ${res.status} ${body.message}`);
}
