import { report } from '@vexa/contracts';
import type { Capability } from '../src/modules/device/service.js';
import type { TestContext, TestUser } from './helper.js';

let imeiCounter = 0;
/** A fresh 15-digit IMEI for this test file. */
export function newImei(): string {
  imeiCounter++;
  return `86${String(process.pid % 100000).padStart(5, '0')}${String(imeiCounter).padStart(8, '0')}`;
}

export interface CatalogueDevice {
  imei: string;
  code: string;
  reportKey: string;
}

/** Adds a device to the catalogue, as the admin command does. */
export async function addCatalogueDevice(
  ctx: TestContext,
  opts: {
    imei?: string;
    code?: string;
    caps?: Capability[];
    type?: string;
    prod?: string;
    model?: string;
  } = {},
): Promise<CatalogueDevice> {
  const imei = opts.imei ?? newImei();
  const code = opts.code ?? '20261223';
  const { reportKey } = await ctx.app.services.devices.addDevice({
    imei,
    activationCode: code,
    type: opts.type ?? '健康手表 Q4608+',
    prod: opts.prod ?? '棠屿智能科技',
    model: opts.model ?? 'Q4608+',
    caps: opts.caps,
  });
  return { imei, code, reportKey };
}

/** `addPersonDevice` as the binding screen sends it. */
export function bindDevice(
  ctx: TestContext,
  user: TestUser,
  device: { imei: string; code: string },
  extra: { registrationid?: string; devtype?: string; pid?: string; regsecret?: string } = {},
) {
  return ctx.call('POST', '/api/personDevice/addPersonDevice', {
    token: user.accessToken,
    query: {
      pid: extra.pid ?? user.pid,
      registrationid: extra.registrationid ?? '',
      devtype: extra.devtype ?? '0',
      devcode: device.code,
      imei: device.imei,
      ...(extra.regsecret === undefined ? {} : { regsecret: extra.regsecret }),
    },
  });
}

/** A catalogue device already bound to the user's person. */
export async function boundDevice(
  ctx: TestContext,
  user: TestUser,
  opts: Parameters<typeof addCatalogueDevice>[1] = {},
): Promise<CatalogueDevice> {
  const device = await addCatalogueDevice(ctx, opts);
  const r = await bindDevice(ctx, user, device);
  if (r.body.code !== 20000) throw new Error(`binding failed: ${r.body.message}`);
  return device;
}

/** Posts a batch to the report API with the given key (none when null). */
export async function postReport(ctx: TestContext, key: string | null, body: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) headers[report.REPORT_KEY_HEADER] = key;
  const res = await ctx.app.inject({
    method: 'POST',
    url: report.REPORT_PATH,
    headers,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json() as { code: number; message: string; data: unknown } };
}

/** Reports readings of one device and fails the test when they are refused. */
export async function reportReadings(ctx: TestContext, device: CatalogueDevice, readings: report.Reading[]) {
  const r = await postReport(ctx, device.reportKey, { imei: device.imei, readings });
  if (r.status !== 200) throw new Error(`report refused: ${r.status} ${r.body.message}`);
  return r.body.data as report.ReportResult;
}
