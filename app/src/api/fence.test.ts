/*
 * Checks the fence and place calls against a real local HTTP server, so what is compared is the
 * request as it arrived, not the arguments given to a mock. The backend starts once and answers
 * success with null data on the listed paths. Each test begins with fresh memory stores and an
 * empty request log, sends its call, then reads the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryStores } from '@/platform/storage';
import { envelope, startBackend, type TestBackend } from './testing';
import {
  addFence,
  delFence,
  getAppFence,
  getFenceById,
  getUidFence,
  updateFence,
  updateFencere,
} from './fence';
import { getCity, reverseGeocode, searchPlace } from './geo';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  // `startBackend` answers 404 for a path without a route, so an operation added to the table
  // below needs its path here too.
  for (const path of [
    '/api/fence/getAppFence',
    '/api/fence/addFence',
    '/api/fence/getUidFence',
    '/api/fence/getFenceById',
    '/api/fence/updateFence',
    '/api/fence/updateFencere',
    '/api/fence/delFence',
    '/api/geo/reverse',
    '/api/geo/search',
    '/api/geo/city',
  ])
    backend.on(path, { body: envelope(null) });
});
afterAll(() => backend.close());
beforeEach(() => {
  useMemoryStores();
  // Emptied in place because the server pushes into this same array; assigning a new one would
  // leave the tests reading a list that never fills.
  backend.requests.length = 0;
});

const record = {
  point: '116.397428,39.90923',
  radius: '500',
  name: '家',
  type: '0',
  typeName: '圆形',
  alarm: '1',
  alarmName: '出围栏报警',
  status: '',
  apex: '',
  address: '',
  acctid: '1',
  uid: '7',
};

describe('fence and place requests as they travel', () => {
  it.each([
    [
      'getAppFence',
      () => getAppFence('860000000000001', '1', '7'),
      'GET',
      '/api/fence/getAppFence?imei=860000000000001&acctid=1&uid=7',
    ],
    [
      'addFence',
      () => addFence({ ...record, imeis: ['860000000000001', '860000000000002'] }),
      'POST',
      '/api/fence/addFence?imei=860000000000001%2C860000000000002',
    ],
    ['getUidFence', () => getUidFence(2, 10, '7'), 'GET', '/api/fence/getUidFence?page=2&limit=10&uid=7'],
    ['getFenceById', () => getFenceById('12'), 'GET', '/api/fence/getFenceById?id=12'],
    ['updateFence', () => updateFence({ ...record, id: '12', imei: [] }), 'PUT', '/api/fence/updateFence'],
    [
      'updateFencere with an empty old set',
      () => updateFencere([], ['860000000000001', '860000000000002'], '12'),
      'PUT',
      '/api/fence/updateFencere?imei=&newimei=860000000000001%2C860000000000002&fid=12',
    ],
    ['delFence', () => delFence('12'), 'PUT', '/api/fence/delFence?&id=12'],
    [
      'reverseGeocode caps the radius at five digits',
      () => reverseGeocode(116.3974281234, 39.9, 100000),
      'GET',
      '/api/geo/reverse?lng=116.397428&lat=39.9&radius=99999',
    ],
    [
      'searchPlace',
      () => searchPlace('天安门 广场', ''),
      'GET',
      '/api/geo/search?keywords=%E5%A4%A9%E5%AE%89%E9%97%A8%20%E5%B9%BF%E5%9C%BA&city=',
    ],
    ['getCity', () => getCity(-0.1278, 51.5074), 'GET', '/api/geo/city?lng=-0.1278&lat=51.5074'],
  ])('%s', async (_name, send, method, url) => {
    await send();
    expect(backend.requests).toHaveLength(1);
    // The URL is compared as text, so parameter order, escapes and empty parameters count.
    // Longitude 116.3974281234 becomes "116.397428" through `toFixed(6)`, while 39.9 stays "39.9"
    // because the trailing zeros are dropped again.
    expect(backend.requests[0]).toMatchObject({ method, url });
  });

  it('addFence carries the devices in the body too, and a write sends the whole record', async () => {
    await addFence({ ...record, imeis: ['860000000000001'] });
    // Fields the backend added travel back untouched.
    const loaded = { ...record, id: '12', imei: ['860000000000001'], extra: 'kept' };
    await updateFence(loaded);
    // Index 0 is the add and index 1 the update, since each call is awaited before the next.
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ ...record, imeis: ['860000000000001'] });
    expect(JSON.parse(backend.requests[1]!.body)).toEqual({
      ...record,
      id: '12',
      imei: ['860000000000001'],
      extra: 'kept',
    });
  });
});
