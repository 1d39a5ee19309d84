/** The demo watches the test server's start-up wrote, and binding one to an account over the API. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, e2e } from './harness';

export interface DemoWatch {
  imei: string;
  activationCode: string | null;
  reportKey: string;
}

export function demoWatch(index: number): DemoWatch {
  const file = join(e2e().dataDir, 'demo-watches.json');
  const { watches } = JSON.parse(readFileSync(file, 'utf8')) as { watches: DemoWatch[] };
  const w = watches[index];
  if (!w?.activationCode) throw new Error(`demo watch ${index} has no activation code in ${file}`);
  return w;
}

/** Binds the watch to the signed-in account's person, as the binding screen does. */
export async function bindWatch(state: Record<string, string>, watch: DemoWatch): Promise<void> {
  const q = new URLSearchParams({
    pid: state.pid!,
    registrationid: '',
    devtype: '',
    devcode: watch.activationCode!,
    imei: watch.imei,
  });
  const bound = await api(
    'POST',
    `/api/personDevice/addPersonDevice?${q.toString()}`,
    undefined,
    state.token,
  );
  if (bound.code !== 20000) throw new Error(`binding refused: ${bound.message}`);
}
