import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeIncident } from '@/api/incident';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { useMemoryStores } from '@/platform/storage';
import { createTakeQueue, sendTake, TAKE_NOT_SENT, TAKEN_BY_ME } from './takes';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

const TAKE = '/api/incident/takeIncident';
const TAPPED = Date.parse('2026-03-01T03:00:07Z');
const taken = envelope({ id: '1', alarmId: '9', state: 'taken', stateText: '小明 正在处理', mine: true });

let backend: TestBackend;
const note = vi.fn();
const signedOut = vi.fn();
const take = (alarmId: string, at?: number) => takeIncident('7', alarmId, at);

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  useMemoryStores().persistent.setItem('uid', '7');
  backend.requests.length = 0;
  note.mockClear();
  signedOut.mockClear();
});

const sent = () =>
  backend.requests
    .filter((r) => r.url.startsWith(TAKE))
    .map((r) => Object.fromEntries(new URL(r.url, 'http://x').searchParams));

describe('one send of a take', () => {
  it.each<[string, () => void, string]>([
    ['taken', () => backend.on(TAKE, { body: taken }), 'taken'],
    [
      'another carer was first',
      () => backend.on(TAKE, { body: envelope(null, 40900, '小红 已于 03:00:05 接手处理') }),
      'refused',
    ],
    ['refused by status', () => backend.on(TAKE, { status: 500 }), 'failed'],
  ])('%s', async (_label, arrange, kind) => {
    arrange();
    expect((await sendTake(take, '9')).kind).toBe(kind);
  });

  it('no reply at all is unreachable', async () => {
    const away = () => Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true }));
    expect((await sendTake(away, '9')).kind).toBe('unreachable');
  });

  it('a fault of our own is thrown on', async () => {
    await expect(sendTake(() => Promise.reject(new TypeError('bug')), '9')).rejects.toThrow('bug');
  });
});

describe('a take that waits for the connection', () => {
  it('is sent once when the connection is back, with the time of the tap', async () => {
    backend.on(TAKE, { body: taken });
    const q = createTakeQueue({ take, note, signedOut });
    q.add('9', TAPPED);
    // A second tap while it waits keeps the first one's time.
    q.add('9', TAPPED + 4000);
    expect(q.has('9')).toBe(true);
    await q.retry();
    expect(sent()).toEqual([{ uid: '7', alarmId: '9', at: String(TAPPED) }]);
    expect(q.has('9')).toBe(false);
    expect(note).toHaveBeenCalledWith(TAKEN_BY_ME);
    // Back again later: nothing is sent twice.
    await q.retry();
    expect(sent()).toHaveLength(1);
  });

  it.each<[string, Parameters<TestBackend['on']>[1] | 'away', string]>([
    [
      'another carer was first meanwhile: says who',
      { body: envelope(null, 40900, '小红 已于 03:00:05 接手处理') },
      '小红 已于 03:00:05 接手处理',
    ],
    ['still no reply: dropped, the carer told to try again', 'away', TAKE_NOT_SENT],
    ['refused by status: dropped, the carer told to try again', { status: 503 }, TAKE_NOT_SENT],
  ])('%s', async (_label, reply, told) => {
    const away = () => Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true }));
    if (reply !== 'away') backend.on(TAKE, reply);
    const q = createTakeQueue({ take: reply === 'away' ? away : take, note, signedOut });
    q.add('9', TAPPED);
    await q.retry();
    expect(note).toHaveBeenCalledWith(told);
    expect(q.has('9')).toBe(false);
    await q.retry();
    expect(note).toHaveBeenCalledTimes(1);
  });

  it('each waiting alarm is sent once, together', async () => {
    backend.on(TAKE, { body: taken });
    const q = createTakeQueue({ take, note, signedOut });
    q.add('9', TAPPED);
    q.add('10', TAPPED + 1000);
    await Promise.all([q.retry(), q.retry()]);
    expect(
      sent()
        .map((s) => [s.alarmId, s.at])
        .sort(),
    ).toEqual([
      ['10', String(TAPPED + 1000)],
      ['9', String(TAPPED)],
    ]);
  });
});
