import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface DeviceView {
  id: string;
  imei: string;
  type: string;
  prod: string;
  model: string;
  image: string;
  defaultFlag: string;
  supLocation: string;
  supTemp: string;
  supHeart: string;
  supBlood: string;
  supSleep: string;
  supStep: string;
  supOxygen: string;
  apex1: string | null;
  pid: string;
}

export function createPersonDeviceRepository(db: Kysely<Database>) {
  const bindings = db
    .selectFrom('person_devices as pd')
    .innerJoin('devices as d', 'd.id', 'pd.device_id')
    .select([
      'pd.id',
      'pd.pid',
      'pd.default_flag',
      'pd.apex1',
      'd.imei',
      'd.type',
      'd.prod',
      'd.model',
      'd.image',
      'd.sup_location',
      'd.sup_temp',
      'd.sup_heart',
      'd.sup_blood',
      'd.sup_sleep',
      'd.sup_step',
      'd.sup_oxygen',
    ]);
  type Row = NonNullable<Awaited<ReturnType<typeof bindings.executeTakeFirst>>>;
  const toView = (r: Row): DeviceView => ({
    id: String(r.id),
    imei: r.imei,
    type: r.type,
    prod: r.prod,
    model: r.model,
    image: r.image,
    defaultFlag: r.default_flag,
    supLocation: r.sup_location,
    supTemp: r.sup_temp,
    supHeart: r.sup_heart,
    supBlood: r.sup_blood,
    supSleep: r.sup_sleep,
    supStep: r.sup_step,
    supOxygen: r.sup_oxygen,
    apex1: r.apex1,
    pid: String(r.pid),
  });

  return {
    async findDefault(pid: number): Promise<DeviceView | null> {
      const r = await bindings
        .where('pd.pid', '=', pid)
        .where('pd.default_flag', '=', 'Y')
        .executeTakeFirst();
      return r ? toView(r) : null;
    },
  };
}

export type PersonDeviceRepository = ReturnType<typeof createPersonDeviceRepository>;
