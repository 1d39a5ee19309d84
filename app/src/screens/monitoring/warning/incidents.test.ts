/*
 * Exercises the incident cards' state without mounting a component. setup builds the cards over an
 * in-memory record of summaries keyed by alarm id, which plays the backend. Tests that take or
 * resolve an incident load its alarm first, then read the outcome from cards.state, the collected
 * toasts and the mocks' calls. The fakes and the tests write to the same record, so another
 * person's action can be played between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AxiosResponse } from 'axios';
import type { AlarmRecord } from '@/api/alarm';
import type { IncidentSummary } from '@/api/incident';
import {
  createIncidentCards,
  RESOLVE_CONFIRM,
  RESOLVED_TEXT,
  TAKEN_TEXT,
  type IncidentDeps,
} from './incidents';

/**
 * Even a refusal resolves here, with its code in the body; a rejected promise is kept for requests
 * that fail in transport.
 */
const reply = <T>(code: number, data: T, message = '') =>
  Promise.resolve({ data: { code, message, data } } as AxiosResponse<{
    code: number;
    message: string;
    data: T;
  }>);

/**
 * The incident's id differs from its alarm's ("i1" for "1"), while the fakes look up by alarm id,
 * so passing the wrong one finds no summary.
 */
const summary = (alarmId: string, over: Partial<IncidentSummary> = {}): IncidentSummary => ({
  id: `i${alarmId}`,
  alarmId,
  state: 'open',
  stateText: '待处理',
  mine: false,
  ...over,
});

const alarm = (id: string, type: string): AlarmRecord => ({ id, type, imei: '1', alarm: '', addtime: '' });

/**
 * The record is kept by reference: an edit made after load reaches a card only once the cards ask
 * again.
 */
function setup(server: Record<string, IncidentSummary>) {
  let listener: ((u: { alarmId: string }) => void) | null = null;
  const toasts: string[] = [];
  const deps = {
    getIncidents: vi.fn((_uid: string | null, ids: readonly string[]) =>
      reply(20000, { list: ids.flatMap((id) => (server[id] ? [server[id]] : [])) }),
    ),
    getIncident: vi.fn(() => reply(20006, null as never, '未找到该告警的处理记录')),
    takeIncident: vi.fn((_uid: string | null, id: string) => {
      const s = server[id] as IncidentSummary;
      // A refusal carries no summary, so the card can show the new holder only by reading the
      // incident again.
      if (s.state !== 'open') return reply(40900, null as never, `${s.takenBy} 已于 10:00:05 接手处理`);
      // A new object replaces the old one, so a summary handed out earlier does not change by
      // itself.
      server[id] = { ...s, state: 'taken', stateText: '我 正在处理', mine: true };
      return reply(20000, server[id]);
    }),
    resolveIncident: vi.fn((_uid: string | null, id: string) => {
      server[id] = { ...(server[id] as IncidentSummary), state: 'resolved', stateText: '已解决' };
      return reply(20000, server[id]);
    }),
    uid: () => '7',
    toast: (m: string) => void toasts.push(m),
    onUpdate: (l: (u: { alarmId: string }) => void) => {
      listener = l;
      // Unsubscribing clears the listener, which is how listening() can tell that stop() let go of
      // it.
      return () => (listener = null);
    },
    confirm: vi.fn(async () => true),
    takeUnreachable: vi.fn(),
  } satisfies IncidentDeps;
  const cards = createIncidentCards(deps);
  return {
    cards,
    deps,
    toasts,
    push: (alarmId: string) => listener?.({ alarmId }),
    listening: () => listener !== null,
  };
}

describe('incident cards', () => {
  it('asks once for the alarms that open incidents, in batches the backend takes', async () => {
    const server = { '1': summary('1'), '3': summary('3') };
    const { cards, deps } = setup(server);
    const page = [alarm('1', 'sos'), alarm('2', 'lowbattery'), alarm('3', 'fall'), alarm('4', 'offline')];
    await cards.load(page);
    await cards.load(page);
    expect(deps.getIncidents.mock.calls.map((c) => c[1])).toEqual([['1', '3']]);
    expect(Object.keys(cards.state.byAlarm).sort()).toEqual(['1', '3']);

    // 120 new ids, 100 to 219, split into batches of 50, 50 and 20; slice(1) leaves out the first
    // page's request.
    const many = Array.from({ length: 120 }, (_, i) => alarm(String(100 + i), 'sos'));
    await cards.load(many);
    expect(deps.getIncidents.mock.calls.slice(1).map((c) => c[1].length)).toEqual([50, 50, 20]);
  });

  it('takes it, and one someone else took first says who and shows it as it is', async () => {
    const server = { '1': summary('1'), '2': summary('2') };
    const { cards, toasts } = setup(server);
    await cards.load([alarm('1', 'sos'), alarm('2', 'sos')]);
    await cards.take('1');
    expect(cards.state.byAlarm['1']).toMatchObject({ state: 'taken', mine: true });
    // Changed after the load, so the card still counts as open when it is tapped and the backend
    // refuses with 40900.
    server['2'] = summary('2', { state: 'taken', stateText: '小红 正在处理', takenBy: '小红' });
    await cards.take('2');
    expect(toasts).toEqual([TAKEN_TEXT, '小红 已于 10:00:05 接手处理']);
    expect(cards.state.byAlarm['2']).toMatchObject({ state: 'taken', stateText: '小红 正在处理' });
    // An incident held by someone else can still be resolved; the confirm answers yes by default.
    await cards.resolve('2');
    expect(cards.state.byAlarm['2']?.state).toBe('resolved');
    expect(toasts.at(-1)).toBe(RESOLVED_TEXT);
  });

  it('a second tap while a take is under way sends nothing more', async () => {
    const { cards, deps } = setup({ '1': summary('1') });
    await cards.load([alarm('1', 'sos')]);
    // Both calls start before any reply arrives, so the busy mark must be set before the first
    // await in take.
    await Promise.all([cards.take('1'), cards.take('1')]);
    expect(deps.takeIncident).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['declined', false, 'open'],
    ['confirmed', true, 'resolved'],
  ])('"标记已解决" asks first: %s', async (_label, yes, state) => {
    const { cards, deps } = setup({ '1': summary('1') });
    deps.confirm.mockResolvedValueOnce(yes);
    await cards.load([alarm('1', 'sos')]);
    await cards.resolve('1');
    expect(deps.confirm).toHaveBeenCalledWith(RESOLVE_CONFIRM);
    expect(deps.resolveIncident).toHaveBeenCalledTimes(yes ? 1 : 0);
    expect(cards.state.byAlarm['1']?.state).toBe(state);
  });

  it.each([
    ['no reply at all: it waits for the connection with the time of the tap', undefined, 1],
    ['refused by status: the transport has said so, nothing waits', { status: 500 }, 0],
  ])('a take that fails, %s', async (_label, response, waits) => {
    const { cards, deps } = setup({ '1': summary('1') });
    await cards.load([alarm('1', 'sos')]);
    // The isAxiosError flag makes a plain Error pass as axios's own; whether response is present
    // separates the two rows.
    deps.takeIncident.mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true, response })),
    );
    const before = Date.now();
    await cards.take('1');
    expect(deps.takeUnreachable).toHaveBeenCalledTimes(waits);
    if (waits) {
      const [id, at] = deps.takeUnreachable.mock.calls[0] as unknown as [string, number];
      expect(id).toBe('1');
      expect(at).toBeGreaterThanOrEqual(before);
    }
    // The busy mark is cleared after a failure too, otherwise the card could not be tapped again.
    expect(cards.state.busy['1']).toBe(false);
  });

  it('a push about a card reloads its state; after leaving, none is listened to', async () => {
    const server = { '1': summary('1') };
    const { cards, deps, push, listening } = setup(server);
    await cards.load([alarm('1', 'sos')]);
    server['1'] = summary('1', { state: 'taken', stateText: '小明 正在处理' });
    push('1');
    push('9'); // not on this screen
    // push returns before the reload has finished, hence the wait. The two requests counted below
    // are the load and the push for "1"; the one for "9" adds none.
    await vi.waitFor(() => expect(cards.state.byAlarm['1']?.stateText).toBe('小明 正在处理'));
    expect(deps.getIncidents).toHaveBeenCalledTimes(2);
    cards.stop();
    expect(listening()).toBe(false);
  });

  it('a timeline that cannot be read closes with the message', async () => {
    const { cards, toasts } = setup({});
    // No alarm was loaded, so the timeline is asked for by id alone, and the fake answers 20006
    // for any id.
    await cards.openTimeline('5');
    expect(cards.state.timelineOpen).toBe(false);
    expect(cards.state.timelineLoading).toBe(false);
    expect(toasts).toEqual(['未找到该告警的处理记录']);
  });
});
