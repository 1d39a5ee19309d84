/*
 * Feeds `sos` and `incident` messages straight into `onReceiveMessage` and checks what follows:
 * the alert, the bell, the requests to a test backend, the notes and the navigation. The bell is
 * the real `Bell` on a fake player, so both its ways of stopping can be told apart: ending after
 * the current play, or at once. Storage, sound, dialogs and `appPush` are new for each test, while
 * the backend lives for the whole file and has its request list emptied instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { FakeBackground } from '@/platform/background.fake';
import { FakeBridge } from '@/platform/bridge.fake';
import { FakePush } from '@/platform/push.fake';
import { FakeSound } from '@/platform/sound.fake';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { Bell } from './bell';
import {
  createAppPush,
  onIncidentUpdate,
  SOS_ALERT,
  SOS_OPEN_STATE,
  TAKEN_BY_ME,
  type AppPush,
  type PushDialogs,
} from './push';

const ALARM = '/alarm.wav';
const TAKE = '/api/incident/takeIncident';
const SEEN = '/api/incident/seenIncident';

/** The SOS alert with its two buttons, pressed by the test. */
class FakeDialogs implements PushDialogs {
  readonly shown: {
    message: string;
    state: string;
    press: (b: 'close' | 'take') => void;
    pressed: Promise<'close' | 'take'>;
  }[] = [];
  readonly notes: string[] = [];
  closedAll = 0;
  /**
   * Throws so that an SOS shown through the plain alert, without the take button, cannot pass
   * unnoticed.
   */
  alert(): Promise<unknown> {
    throw new Error('the SOS alert is the one with the take button');
  }
  sosAlert(message: string, state: string): Promise<'close' | 'take'> {
    let press: (b: 'close' | 'take') => void = () => undefined;
    // A promise runs its executor synchronously, so `press` already holds the real resolver when
    // the next line stores it.
    const pressed = new Promise<'close' | 'take'>((resolve) => (press = resolve));
    this.shown.push({ message, state, press, pressed });
    return pressed;
  }
  note(message: string): void {
    this.notes.push(message);
  }
  /**
   * Counts the call and leaves the `pressed` promise open. A test can therefore still press a
   * button after the app dismissed the alert, as a late close would.
   */
  closeAll(): void {
    this.closedAll++;
  }
}

let backend: TestBackend;
let persistent: MemoryStore;
let sound: FakeSound;
let dialogs: FakeDialogs;
const togo = vi.fn();
let appPush: AppPush;

beforeAll(async () => {
  backend = await startBackend();
  backend.on(SEEN, { body: envelope(null) });
});
afterAll(() => backend.close());

beforeEach(() => {
  persistent = useMemoryStores().persistent;
  persistent.setItem('token', 'a.b.c');
  persistent.setItem('uid', '7');
  backend.requests.length = 0;
  sound = new FakeSound();
  dialogs = new FakeDialogs();
  togo.mockClear();
  appPush = createAppPush({
    bridge: new FakeBridge(),
    push: new FakePush(),
    background: new FakeBackground(),
    bell: new Bell(sound, ALARM),
    togo,
    bellsOpen: () => '1',
    dialogs,
  });
});

/** Awaited after the app took the press, so what it does at once has run. */
const pressedAndHandled = (b: 'close' | 'take') => {
  // The app received this same promise when the alert was shown. Reactions to one promise run in
  // the order they were attached, so those the app attached then come before the test's own
  // `await`.
  const alert = dialogs.shown[0]!;
  alert.press(b);
  return alert.pressed;
};
const sos = (alarmId = '41') =>
  appPush.onReceiveMessage({ extras: { type: 'sos', imei: '868120304608001', alarmId } });
const update = (alarmId: string, state: string, stateText: string) =>
  appPush.onReceiveMessage({
    extras: { type: 'incident', imei: '868120304608001', alarmId, incidentId: '3', state, stateText },
  });

describe('the SOS alert of an incident', () => {
  it('shows the state, rings, and tells the backend the alert was seen', async () => {
    sos();
    expect(dialogs.shown.map((d) => [d.message, d.state])).toEqual([[SOS_ALERT, SOS_OPEN_STATE]]);
    expect(sound.playing(ALARM)).toHaveLength(1);
    // The request goes out on its own after the alert is up, so it is waited for. Comparing the
    // whole list also proves that nothing else was sent.
    await vi.waitFor(() => expect(backend.requests.map((r) => r.url)).toEqual([`${SEEN}?uid=7&alarmId=41`]));
  });

  it.each<[string, { code: number; message: string }, string]>([
    ['first to take it', { code: 20000, message: '' }, TAKEN_BY_ME],
    [
      'another carer was first',
      { code: 40900, message: '小红 已于 10:00:05 接手处理' },
      '小红 已于 10:00:05 接手处理',
    ],
  ])('"我来处理" stops the bell at once and takes it: %s', async (_name, reply, note) => {
    // The later spread wins: `code` and `message` come from the case, the other fields from the
    // plain envelope.
    backend.on(TAKE, { body: { ...envelope(null), ...reply } });
    sos();
    dialogs.shown[0]?.press('take');
    await vi.waitFor(() => expect(togo.mock.calls).toEqual([['/warning']]));
    // Cut short, not left to finish its play.
    expect(sound.playing(ALARM)).toEqual([]);
    // `silence` clears the repeat flag as well as stopping the play, so finishing whatever is left
    // must not start a second one.
    sound.finish();
    expect(sound.plays).toHaveLength(1);
    expect(backend.requests.some((r) => r.url === `${TAKE}?uid=7&alarmId=41&at=`)).toBe(true);
    expect(dialogs.notes).toEqual([note]);
    expect(togo.mock.calls).toEqual([['/warning']]);
  });

  it('closing the alert keeps the old behaviour: the play under way ends, the list opens', async () => {
    sos();
    await pressedAndHandled('close');
    // Closing goes through the gentler stop: the flag is cleared and the current play runs on
    // until `finish`.
    expect(sound.playing(ALARM)).toHaveLength(1);
    sound.finish();
    expect(sound.playing(ALARM)).toEqual([]);
    expect(togo.mock.calls).toEqual([['/warning']]);
    // An absent request cannot be waited for, so the marker is awaited first and the list read
    // after it.
    await backend.marker();
    expect(backend.requests.some((r) => r.url.startsWith(TAKE))).toBe(false);
  });
});

describe('the push that says another carer took it', () => {
  it('closes the alert without its close action, stops the bell at once and says who', async () => {
    const seen: string[] = [];
    // The subscription belongs to the module, not to `appPush`, so it would outlive this test
    // without the `stop()` at the end.
    const stop = onIncidentUpdate((u) => seen.push(`${u.alarmId}:${u.state}`));
    sos('41');
    update('41', 'taken', '小明 正在处理');
    expect(dialogs.closedAll).toBe(1);
    expect(sound.playing(ALARM)).toEqual([]);
    expect(dialogs.notes).toEqual(['小明 正在处理']);
    expect(togo.mock.calls).toEqual([['/warning']]);
    expect(seen).toEqual(['41:taken']);
    // The alert's own close after that changes nothing.
    await pressedAndHandled('close');
    expect(togo).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each<[string, () => void, boolean]>([
    [
      'an update of another alarm leaves the alert of this one',
      () => update('40', 'taken', '小明 正在处理'),
      true,
    ],
    ['an update that says it is open leaves it ringing', () => update('41', 'open', '待处理'), true],
    [
      'an update without its fields is not one',
      () => appPush.onReceiveMessage({ extras: { type: 'incident', alarmId: '41' } }),
      true,
    ],
    [
      'signed out, nothing is done',
      () => {
        // The token goes away after the SOS began to ring, so the update is what gets ignored:
        // alert and bell stay as they were.
        persistent.removeItem('token');
        update('41', 'taken', '小明 正在处理');
      },
      true,
    ],
    ['a resolve closes it too', () => update('41', 'resolved', '已解决'), false],
  ])('%s', (_name, push, ringing) => {
    // The table is built before `beforeEach` has run, which is why its pushes are functions: they
    // read `appPush` and `persistent` when called here. `ringing` is the state expected
    // afterwards, with the alert still open exactly when the bell still sounds.
    sos('41');
    push();
    expect(sound.playing(ALARM).length > 0).toBe(ringing);
    expect(dialogs.closedAll).toBe(ringing ? 0 : 1);
  });

  it('stops a bell still finishing its play after the alert was closed', async () => {
    sos('41');
    await pressedAndHandled('close');
    expect(sound.playing(ALARM)).toHaveLength(1);
    update('41', 'taken', '小明 正在处理');
    // The bell keeps a play in its set until that play ends, even with the repeat flag cleared, so
    // the update can still cut it short. The one navigation is the one from closing the alert.
    expect(sound.playing(ALARM)).toEqual([]);
    expect(togo).toHaveBeenCalledTimes(1);
  });
});
