/*
 * Tests the push steps from the plugin's events to their effects, with fakes for the platform, a
 * real `Bell` and a test backend. A test usually signs in through storage, calls `initResister` so
 * that the handlers exist, emits an event on the fake push, then looks at the sound, the alerts,
 * `togo` and the uploads. The last groups go through `registerBridgeHandlers` for the bridge's
 * ready, pause and resume, and through `togoAlarmAware` for the route. The backend and `togo` are
 * shared by all the tests and cleared before each; the rest is built anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { startBackend, envelope, type TestBackend } from '@/api/testing';
import { FakeBackground } from '@/platform/background.fake';
import { FakeBridge } from '@/platform/bridge.fake';
import type { PushMessageEvent, PushNotificationEvent } from '@/platform/push';
import { FakePush } from '@/platform/push.fake';
import { FakeSound } from '@/platform/sound.fake';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { Bell } from './bell';
import { registerBridgeHandlers } from './lifecycle';
import {
  BACKGROUND_DEFAULTS,
  createAppPush,
  initRegisterId,
  REGISTRATION_DELAY_MS,
  SOS_ALERT,
  togoAlarmAware,
  type AppPush,
} from './push';

const ALARM = '/alarm.wav';
const UPLOAD = '/api/personDevice/updateRegis';

/** Alerts that stay open until the test closes them. */
class FakeDialogs {
  /**
   * There is no `sosAlert` on this class, so the app shows the SOS through `alert`, and the tests
   * cover the alert without a take button.
   */
  readonly shown: { message: string; close: () => void; closed: Promise<unknown> }[] = [];
  closedAll = 0;
  alert(message: string): Promise<unknown> {
    let close = () => undefined as void;
    // The executor runs at once, so `close` is the real resolver by the time it is stored below.
    const closed = new Promise((resolve) => (close = () => resolve(undefined)));
    this.shown.push({ message, close, closed });
    return closed;
  }
  /**
   * Does not settle the open alerts, which lets a test report a close after the app has dismissed
   * them.
   */
  closeAll(): void {
    this.closedAll++;
  }
}

let backend: TestBackend;
let persistent: MemoryStore;
let bridge: FakeBridge;
let push: FakePush;
let background: FakeBackground;
let sound: FakeSound;
let bell: Bell;
let dialogs: FakeDialogs;
let bellsOpen: string;
const togo = vi.fn();
let appPush: AppPush;

beforeAll(async () => {
  backend = await startBackend();
  // The default reply for every test. A test that sets another one has to put this one back, since
  // the backend is not restarted.
  backend.on(UPLOAD, { body: envelope(null) });
});
afterAll(() => backend.close());

beforeEach(() => {
  persistent = useMemoryStores().persistent;
  backend.requests.length = 0;
  bridge = new FakeBridge();
  push = new FakePush();
  background = new FakeBackground();
  sound = new FakeSound();
  bell = new Bell(sound, ALARM);
  dialogs = new FakeDialogs();
  bellsOpen = '1';
  togo.mockClear();
  appPush = createAppPush({
    bridge,
    push,
    background,
    bell,
    togo,
    // Passed as a function, so a value a test assigns after this set-up is the one the push steps
    // see.
    bellsOpen: () => bellsOpen,
    dialogs,
  });
});

function signIn(): void {
  // The token is what counts as being signed in; `pid` only ends up in the upload's query.
  persistent.setItem('token', 'a.b.c');
  persistent.setItem('pid', '9');
}

const uploads = () => backend.requests.filter((r) => r.url.startsWith(UPLOAD));

/** Runs the push set-up and lets its delayed registration-id question happen. */
async function runSetup(): Promise<void> {
  // `spyOn` still calls the fake's own method, so the id is delivered as usual while the call is
  // counted.
  const asked = vi.spyOn(push, 'getRegistrationID');
  // Just `setTimeout` is faked, and only during the set-up: the upload that follows is a real
  // request and needs real timers to be waited for.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    appPush.initPush();
    // One millisecond short of the delay nothing may be asked; the next one triggers the question.
    // This pins the exact length, not merely that there is a delay.
    vi.advanceTimersByTime(REGISTRATION_DELAY_MS - 1);
    expect(asked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(asked).toHaveBeenCalledTimes(1);
  } finally {
    // In `finally`, because a failed expectation above would otherwise leave the following tests
    // with a `setTimeout` that stands still.
    vi.useRealTimers();
  }
}

describe('which pushes ring the bell or show the alert', () => {
  const sos = { type: 'sos', imei: '868120304608001', alarmId: '5' };
  const other = { type: 'lowbattery', imei: '868120304608001', alarmId: '6' };
  // In order: label, kind of event, platform, event, bell switch, signed in or not, and outcome.
  // `silent` means the alert without the sound, `nothing` means neither.
  type Case = [
    string,
    'notification' | 'message',
    string,
    PushNotificationEvent | PushMessageEvent,
    string,
    boolean,
    'rings' | 'silent' | 'nothing',
  ];
  // The rows fix where the extras are read. A notification on iOS carries them inside `aps`, one
  // on Android at the top level, and a message has them at the top level on both. Each place is
  // also tried on the wrong platform or kind, where the push must be ignored. A missing token
  // stops everything; a switched-off bell stops just the sound.
  it.each<Case>([
    ['Android notification, SOS in extras', 'notification', 'android', { extras: sos }, '1', true, 'rings'],
    [
      'Android notification, bell switched off',
      'notification',
      'android',
      { extras: sos },
      '0',
      true,
      'silent',
    ],
    [
      'Android notification, bell switch empty',
      'notification',
      'android',
      { extras: sos },
      '',
      true,
      'silent',
    ],
    ['Android notification, signed out', 'notification', 'android', { extras: sos }, '1', false, 'nothing'],
    [
      'Android notification of another type',
      'notification',
      'android',
      { extras: other },
      '1',
      true,
      'nothing',
    ],
    [
      'Android notification without extras',
      'notification',
      'android',
      { title: 'SOS' },
      '1',
      true,
      'nothing',
    ],
    [
      'Android notification, SOS only in aps',
      'notification',
      'android',
      { aps: { extras: sos } },
      '1',
      true,
      'nothing',
    ],
    ['iOS notification, SOS in aps', 'notification', 'ios', { aps: { extras: sos } }, '1', true, 'rings'],
    ['iOS notification, SOS only outside aps', 'notification', 'ios', { extras: sos }, '1', true, 'nothing'],
    [
      'iOS notification of another type in aps',
      'notification',
      'ios',
      { aps: { extras: other } },
      '1',
      true,
      'nothing',
    ],
    ['iOS message, SOS in extras', 'message', 'ios', { extras: sos }, '1', true, 'rings'],
    [
      'iOS message, SOS only in aps',
      'message',
      'ios',
      { aps: { extras: sos } } as PushMessageEvent,
      '1',
      true,
      'nothing',
    ],
    ['Android message, SOS in extras', 'message', 'android', { extras: sos }, '1', true, 'rings'],
    ['Android message, bell switched off', 'message', 'android', { extras: sos }, '0', true, 'silent'],
    ['Android message, signed out', 'message', 'android', { extras: sos }, '1', false, 'nothing'],
    [
      'a fall alarm rings like an SOS',
      'message',
      'android',
      { extras: { ...sos, type: 'fall' } },
      '1',
      true,
      'rings',
    ],
    [
      'the watch taken off rings like an SOS',
      'message',
      'android',
      { extras: { ...sos, type: 'takeoff' } },
      '1',
      true,
      'rings',
    ],
  ])('%s', (_label, kind, platform, event, bell_, token, outcome) => {
    bridge.platform = platform;
    bellsOpen = bell_;
    if (token) signIn();
    // Comes before the emit, with platform, switch and token already set, so the handlers meet the
    // state of the case.
    appPush.initResister();
    if (kind === 'notification') push.emitNotification(event);
    else push.emitMessage(event);
    if (outcome === 'rings') {
      expect(sound.playing(ALARM)).toHaveLength(1);
      // The flag stays set for as long as the alert is open; closing the alert or tapping the
      // notification clears it.
      expect(bell.isNext).toBe(true);
      expect(dialogs.shown.map((d) => d.message)).toEqual([SOS_ALERT]);
    } else if (outcome === 'silent') {
      // The bell switch off: the alert all the same, without a sound.
      expect(sound.plays).toHaveLength(0);
      expect(bell.isNext).toBe(false);
      expect(dialogs.shown.map((d) => d.message)).toEqual([SOS_ALERT]);
    } else {
      expect(sound.plays).toHaveLength(0);
      expect(bell.isNext).toBe(false);
      expect(dialogs.shown).toHaveLength(0);
    }
    // Showing the alert does not navigate by itself; the list opens once the carer closes the
    // alert or taps the notification.
    expect(togo).not.toHaveBeenCalled();
  });
});

describe('the bell', () => {
  it('plays again from a new player while the flag is set; clearing it lets the current play finish', () => {
    bell.ring();
    // Each finish ends a play and, with the flag set, starts the next: one from `ring` and two
    // from the finishes make three. The set of the same size shows that no player was used twice.
    sound.finish(ALARM);
    sound.finish(ALARM);
    expect(sound.plays).toHaveLength(3);
    expect(new Set(sound.plays).size).toBe(3);
    bell.clear();
    // The play under way is not cut short...
    expect(sound.playing(ALARM)).toHaveLength(1);
    sound.finish(ALARM);
    // ...and no new one follows it.
    expect(sound.plays).toHaveLength(3);
    expect(sound.playing()).toHaveLength(0);
  });

  it('closing the SOS alert stops the bell after its play and opens the alarm list', async () => {
    signIn();
    appPush.initResister();
    push.emitNotification({ extras: { type: 'sos' } });
    // Ends the first play while the alert is still open, so the play seen next is already the
    // second of the chain.
    sound.finish(ALARM);
    expect(sound.playing(ALARM)).toHaveLength(1);
    dialogs.shown[0]!.close();
    await vi.waitFor(() => expect(togo.mock.calls).toEqual([['/warning']]));
    expect(bell.isNext).toBe(false);
    sound.finish(ALARM);
    expect(sound.playing()).toHaveLength(0);
  });

  it('a second SOS while the alert is open rings a second chain; one close stops both and navigates once', async () => {
    signIn();
    appPush.initResister();
    push.emitNotification({ extras: { type: 'sos' } });
    push.emitNotification({ extras: { type: 'sos' } });
    // `ring` starts a chain without looking for one under way, so two alarms give two plays side
    // by side.
    expect(sound.playing(ALARM)).toHaveLength(2);
    sound.finish(ALARM);
    expect(sound.playing(ALARM)).toHaveLength(2);
    // The kit shows one dialog; whichever close arrives, the list opens once.
    for (const d of dialogs.shown) d.close();
    await Promise.all(dialogs.shown.map((d) => d.closed));
    await vi.waitFor(() => expect(togo.mock.calls).toEqual([['/warning']]));
    expect(bell.isNext).toBe(false);
    sound.finish(ALARM);
    expect(sound.playing()).toHaveLength(0);
    // Two first plays, and two more when both ended with the flag still set. The last finish came
    // after the close, so it added none.
    expect(sound.plays).toHaveLength(4);
  });
});

describe('tapping a notification', () => {
  it('while the SOS alert is open: comes to the front, closes the alert without its action, opens the list', async () => {
    signIn();
    appPush.initResister();
    push.emitNotification({ extras: { type: 'sos' } });
    push.emitOpen({ extras: { type: 'sos' } });
    expect(bridge.openedAddresses).toEqual(['vexaApp://']);
    expect(dialogs.closedAll).toBe(1);
    // A tap clears the flag but does not silence the bell: the play under way is still there below
    // and ends by itself. An update that another carer took the incident cuts it short instead.
    expect(bell.isNext).toBe(false);
    expect(togo.mock.calls).toEqual([['/warning']]);
    expect(sound.playing(ALARM)).toHaveLength(1);
    sound.finish(ALARM);
    expect(sound.playing()).toHaveLength(0);
    // A close reported late for the dismissed alert does nothing more.
    dialogs.shown[0]!.close();
    // Awaited after the app took the close, so its handling has run.
    await dialogs.shown[0]!.closed;
    // The tap has already opened the list, so the close that arrives afterwards must not open it
    // again.
    expect(togo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['signed in, a push of another type', true, '/warning'],
    ['signed out', false, '/'],
  ])('%s: goes to %s', (_label, token, path) => {
    if (token) signIn();
    appPush.initResister();
    // Both cases use a push that raises no alert, one for its type and the other for the missing
    // token. The tap is thus tested alone, and the token decides the target.
    push.emitNotification({ extras: { type: token ? 'lowbattery' : 'sos' } });
    push.emitOpen();
    expect(dialogs.shown).toHaveLength(0);
    expect(togo.mock.calls).toEqual([[path]]);
  });
});

describe('registration id uploads', () => {
  it('the set-up uploads a new id after the delay, with its proof, and stores it', async () => {
    signIn();
    push.registrationId = 'r-1';
    // A secret of another id, to show that the proof is looked up by the id being uploaded and is
    // not just the first one held.
    push.secrets.set('r-0', 'not-this-one');
    push.secrets.set('r-1', 's-1');
    await runSetup();
    await vi.waitFor(() =>
      expect(uploads().map((r) => [r.method, r.url])).toEqual([
        ['PUT', `${UPLOAD}?registrationid=r-1&devtype=0&pid=9&regsecret=s-1`],
      ]),
    );
    expect(persistent.getItem('registrationid')).toBe('r-1');
    expect(push.inits).toBe(1);
    expect(push.resumes).toBe(1);
    expect(push.debug).toBe(true);
  });

  it.each([
    ['the id already stored', 'r-1', 'r-1', true, 'r-1'],
    ['no token', 'r-2', 'r-1', false, 'r-2'],
    ['an empty id, which replaces the stored one', '', 'r-1', true, ''],
  ])('the set-up does not upload %s', async (_label, given, stored, token, after) => {
    if (token) signIn();
    persistent.setItem('registrationid', stored);
    push.registrationId = given;
    await runSetup();
    // Gives an unwanted upload the chance to arrive before the list is checked for being empty.
    await backend.marker();
    expect(uploads()).toHaveLength(0);
    // Storing does not depend on uploading: signed out, `r-2` still replaces `r-1` although
    // nothing was sent.
    expect(persistent.getItem('registrationid')).toBe(after);
  });

  it.each([
    ['android', '0', []],
    ['ios', '1', [0]],
  ])('on %s: devtype %s, badge reset %j', async (platform, devtype, badges) => {
    bridge.platform = platform;
    signIn();
    push.registrationId = 'r-3';
    await runSetup();
    appPush.plusReady();
    expect(persistent.getItem('devtype')).toBe(devtype);
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0]!.url).toContain(`devtype=${devtype}&`);
    // The badge is set to 0 once on iOS and left alone on Android, where the list stays empty.
    expect(push.badges).toEqual(badges);
  });

  it('the registration event stores and uploads a non-empty id, when signed in', async () => {
    appPush.initResister();
    push.emitRegistration('');
    push.emitRegistration('r-4');
    // Signed out, the id is kept without being sent. The single upload further down is therefore
    // that of `r-5`, the id that came after signing in.
    expect(persistent.getItem('registrationid')).toBe('r-4');
    signIn();
    push.emitRegistration('r-5');
    // Only the upload of r-5, sent after r-4 was stored without one.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    await backend.marker();
    expect(uploads().map((r) => r.url)).toEqual([`${UPLOAD}?registrationid=r-5&devtype=0&pid=9&regsecret=`]);
  });

  it('the main frame uploads the stored id at every opening', async () => {
    signIn();
    persistent.setItem('registrationid', 'r-6');
    // Unlike the set-up, this does not compare with the stored id: it sends that very id on each
    // call, so two openings give two uploads.
    initRegisterId(bridge);
    initRegisterId(bridge);
    await vi.waitFor(() =>
      expect(uploads().map((r) => r.url)).toEqual([
        `${UPLOAD}?registrationid=r-6&devtype=0&pid=9&regsecret=`,
        `${UPLOAD}?registrationid=r-6&devtype=0&pid=9&regsecret=`,
      ]),
    );
  });

  it.each([
    ['no stored id', () => signIn()],
    [
      'no token',
      () => {
        // Sets all but the token, so the missing sign-in is the one thing that can hold the upload
        // back.
        persistent.setItem('registrationid', 'r-7');
        persistent.setItem('pid', '9');
      },
    ],
  ])('the main frame sends nothing with %s', async (_label, arrange) => {
    arrange();
    initRegisterId(bridge);
    await backend.marker();
    expect(uploads()).toHaveLength(0);
  });

  it('a failed upload is dropped quietly and tried again at the next opening', async () => {
    signIn();
    persistent.setItem('registrationid', 'r-8');
    backend.on(UPLOAD, { body: envelope(null, 50000, '服务器异常，请稍后再试') });
    // Nothing awaits this call's outcome. A rejection that escaped from it would be unhandled,
    // which Vitest reports as an error of the run.
    initRegisterId(bridge);
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    backend.on(UPLOAD, { body: envelope(null) });
    initRegisterId(bridge);
    await vi.waitFor(() => expect(uploads()).toHaveLength(2));
  });
});

describe('bridge ready, pause and resume', () => {
  it('sets the background defaults, sets up push, stores devtype and registers each handler once', () => {
    // Two members are enough here. With `appPush` handed in, the steps are attached directly and
    // `router.afterEach` is not used; `currentRoute` is read when a connection comes back or a
    // session ends, and neither happens in this test.
    const router = { togo, goBack: vi.fn() } as unknown as Router;
    registerBridgeHandlers(router, bridge, appPush);
    bridge.emitReady();
    expect(background.defaults).toEqual(BACKGROUND_DEFAULTS);
    expect(background.defaults).toMatchObject({ resume: true, hidden: true, bigText: true, silent: true });
    background.activate();
    expect(background.optimizationsOff).toBe(1);
    expect(persistent.getItem('devtype')).toBe('0');
    bridge.pause();
    bridge.resume();
    bridge.resume();
    // One set-up at ready, one at pause and two at the resumes make four. `initResister` ran as
    // often, yet each event below has a single handler; with more, one SOS would ring several
    // times.
    expect(push.inits).toBe(4);
    expect(push.resumes).toBe(4);
    for (const e of [
      'registration',
      'notificationReceived',
      'messageReceived',
      'notificationOpened',
    ] as const)
      expect(push.events.count(e)).toBe(1);
    // Registered at ready and at both resumes, with the same function object each time, and still
    // counted once. A second handler would go back twice on one press.
    expect(bridge.events.count('backbutton')).toBe(1);
  });

  it('a push that arrived before the handlers were registered still rings once they are', () => {
    signIn();
    push.emitNotification({ extras: { type: 'sos' } });
    expect(sound.plays).toHaveLength(0);
    // The first call delivers the push that was waiting. The second must not deliver it again,
    // hence one play and one alert below.
    appPush.initResister();
    appPush.initResister();
    expect(sound.playing(ALARM)).toHaveLength(1);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('opening the alarm list from a push', () => {
  it.each([
    ['from another screen: a plain togo', '/home', 'togo'],
    ['while the list is shown: the list again with a new mark', '/warning', 'replace'],
  ])('%s', (_label, current, how) => {
    // A stub with just what the function touches; `replace` returns a promise, as the real
    // router's does.
    const router = {
      togo: vi.fn(),
      replace: vi.fn(() => Promise.resolve()),
      currentRoute: { value: { path: current } },
    };
    togoAlarmAware(router as unknown as Router, '/warning');
    if (how === 'togo') {
      expect(router.togo).toHaveBeenCalledWith('/warning');
      expect(router.replace).not.toHaveBeenCalled();
    } else {
      expect(router.togo).not.toHaveBeenCalled();
      // Vue Router treats a move to the address already shown as a duplicate and does nothing. The
      // changing `at` makes it a different address; its value varies, so any string will do here.
      expect(router.replace).toHaveBeenCalledWith({ path: '/warning', query: { at: expect.any(String) } });
    }
  });
});
