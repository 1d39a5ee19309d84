import { closeDialog, showDialog, showNotify } from 'vant';
import 'vant/es/notify/style';
import type { LocationQueryRaw, Router } from 'vue-router';
import { tolerateTransportFailure } from '@/api/failures';
import {
  INCIDENT_KINDS,
  INCIDENT_PUSH_TYPE,
  seenIncident,
  takeIncident,
  type IncidentPushExtras,
} from '@/api/incident';
import { connectRegistrationProof, updateRegis } from '@/api/personDevice';
import { AppUtil } from '@/api/util';
import { background as platformBackground, push as platformPush } from '@/platform';
import type { BackgroundDefaults, BackgroundMode } from '@/platform/background';
import type { Bridge } from '@/platform/bridge';
import type {
  PushExtras,
  PushMessageEvent,
  PushNotificationEvent,
  PushRegistrationEvent,
  PushService,
} from '@/platform/push';
import { persistent } from '@/platform/storage';
import { appBell, type Bell } from './bell';
import { setAfterSignIn } from './after-sign-in';
import {
  closeSosAlert,
  showSignInOffer,
  showSosAlert,
  SOS_ALERT,
  SOS_OPEN_STATE,
  sosDetails,
  TAKE_BUTTON,
  type SosAction,
  type SosDetails,
} from './sos-alert';
import { createTakeQueue, sendTake, TAKE_PENDING, TAKEN_BY_ME, type TakeQueue } from './takes';

export { setAfterSignIn, SOS_ALERT, SOS_OPEN_STATE, TAKE_BUTTON, TAKEN_BY_ME };

export const BACKGROUND_DEFAULTS: Readonly<BackgroundDefaults> = Object.freeze({
  title: '“棠屿卫士”健康守护中',
  text: '点击了解详情',
  resume: true,
  hidden: true,
  bigText: true,
  silent: true,
});

/** The push service is asked for its registration id this long after set-up. */
export const REGISTRATION_DELAY_MS = 1000;

/** "0" on Android, "1" on every other platform. */
export function devtypeOf(bridge: Bridge): '0' | '1' {
  return bridge.platformName().toLowerCase() === 'android' ? '0' : '1';
}

function extrasObject(value: unknown): PushExtras | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as PushExtras)
    : undefined;
}

/**
 * The extra fields of a push: notifications carry them in `aps` except on
 * Android; custom messages carry them on the event everywhere.
 */
export function extrasOf(
  kind: 'notification' | 'message',
  event: PushNotificationEvent | PushMessageEvent | null | undefined,
  devtype: string,
): PushExtras | undefined {
  if (!event) return undefined;
  if (kind === 'notification' && devtype !== '0') {
    return extrasObject((event as PushNotificationEvent).aps?.extras);
  }
  return extrasObject(event.extras);
}

/**
 * Alarms that call for a carer (an SOS, a fall, the watch taken off) show
 * the SOS alert to a signed-in carer, whatever the bell switch says; the
 * switch decides only whether the bell rings with it.
 */
export function isAlarmAlert(extras: PushExtras | undefined, token: string | null): boolean {
  return typeof extras?.type === 'string' && INCIDENT_KINDS.includes(extras.type) && !AppUtil.isNull(token);
}

/** An alarm alert rings only with the bell switch on. */
export function isSosAlarm(
  extras: PushExtras | undefined,
  bellsOpen: unknown,
  token: string | null,
): boolean {
  return bellsOpen === '1' && isAlarmAlert(extras, token);
}

/** The alarm list opened at one alarm. */
export const alarmAddress = (alarmId: string) => `/warning?alarm=${encodeURIComponent(alarmId)}`;

/** Tells the backend that the monitored person's pushes go to this phone; only when signed in. */
export function updateRegisterById(registrationid: string, bridge: Bridge): void {
  if (AppUtil.isNull(persistent.get('token'))) return;
  // The reply is ignored; a failed upload is tried again at the next trigger.
  updateRegis(registrationid, devtypeOf(bridge), persistent.get('pid')).catch(tolerateTransportFailure);
}

/** The main frame's upload, each time it opens: the stored id, if there is one. */
export function initRegisterId(bridge: Bridge): void {
  const id = persistent.get('registrationid');
  if (AppUtil.isNull(id)) return;
  updateRegisterById(id, bridge);
}

/** Is this push the one that says a carer took (or resolved) an incident? */
export function incidentUpdateOf(extras: PushExtras | undefined): IncidentPushExtras | null {
  if (extras?.type !== INCIDENT_PUSH_TYPE) return null;
  const e = extras as Partial<IncidentPushExtras>;
  return typeof e.alarmId === 'string' && typeof e.state === 'string' && typeof e.stateText === 'string'
    ? (e as IncidentPushExtras)
    : null;
}

type IncidentListener = (update: IncidentPushExtras) => void;
const incidentListeners = new Set<IncidentListener>();

/** Tells the listener (the alarm list) of every incident update push; answers how to stop. */
export function onIncidentUpdate(listener: IncidentListener): () => void {
  incidentListeners.add(listener);
  return () => incidentListeners.delete(listener);
}

export interface PushDialogs {
  /** Shows the alert; settles when the user closes it. */
  alert(message: string): Promise<unknown>;
  /**
   * The SOS alert with the incident's state, what happened, and "我来处理"
   * beside the close button; answers which one the user pressed.
   */
  sosAlert?(
    message: string,
    state: string,
    details?: SosDetails,
    options?: { silent?: boolean; onCall?: () => void },
  ): Promise<SosAction>;
  /** The take found the sign-in gone: the alert says so; settles when the carer chooses to sign in. */
  signInOffer?(details?: SosDetails): Promise<void>;
  /** A short note (who took the incident). */
  note?(message: string): void;
  /** Closes whatever dialog is open without running its close action. */
  closeAll(): void;
}

const shellDialogs: PushDialogs = {
  alert: (message) => showDialog({ message, closeOnPopstate: false }),
  // The shell's own layer: above any dialog or pop-up a screen has open.
  sosAlert: (message, state, details, options) =>
    showSosAlert(message, state, details ?? sosDetails(undefined), options),
  signInOffer: (details) => showSignInOffer(details),
  // A bar at the top: screens close toasts when they are left, and the alarm list opens next.
  note: (message) => void showNotify({ type: 'warning', message, duration: 4000 }),
  closeAll: () => {
    closeSosAlert();
    closeDialog();
  },
};

export interface AppPushDeps {
  bridge: Bridge;
  push: PushService;
  background: BackgroundMode;
  bell: Bell;
  togo(path: string, query?: LocationQueryRaw): void;
  /** The bell switch of the state store. */
  bellsOpen(): unknown;
  dialogs?: PushDialogs;
  /** Takes that did not reach the server; the shell sends them when the connection is back. */
  takes?: TakeQueue;
}

/** The push and bell steps that run at bridge ready, pause and resume. */
export interface AppPush {
  /** Background-running defaults, and the web view's optimisations off once it is active. */
  initBackground(): void;
  /** Push set-up: at ready, pause and resume. */
  initPush(): void;
  /** Stores `devtype`. */
  plusReady(): void;
  /** Registers the four push handlers; again changes nothing. */
  initResister(): void;
  onRegistration(event: PushRegistrationEvent): void;
  onReceiveNotification(event: PushNotificationEvent): void;
  onReceiveMessage(event: PushMessageEvent): void;
  onOpenNotification(event?: PushNotificationEvent): void;
  /** Takes waiting for the connection. */
  readonly takes: TakeQueue;
  /** Whether an SOS alert is on screen or its take under way (it tells of an ended sign-in itself). */
  alertBusy(): boolean;
}

export function createAppPush(d: AppPushDeps): AppPush {
  const dialogs = d.dialogs ?? shellDialogs;
  // Uploads of the registration id carry the push service's proof of it.
  connectRegistrationProof((id) => d.push.registrationSecret(id));
  /** Which SOS alert is on screen; a close of an earlier or dismissed one does nothing. */
  let alertGeneration = 0;
  let alertOpen = false;

  const disableOptimizations = () => d.background.disableWebViewOptimizations();

  /** The alarm of the SOS alert on screen, for the incident pushes and "我来处理". */
  let alertAlarmId: string | null = null;

  /** Takes sent from the alert and not yet answered. */
  let takesUnderWay = 0;

  const note = (message: string) => dialogs.note?.(message);

  /** The sign-in is gone: the alert says so and, once the carer chooses, login opens; then that alarm. */
  function offerSignIn(alarmId: string, details?: SosDetails): void {
    setAfterSignIn(alarmAddress(alarmId));
    const offer = dialogs.signInOffer?.(details) ?? dialogs.alert('登录已失效，请重新登录');
    void Promise.resolve(offer).then(() => d.togo('/'));
  }

  const takes =
    d.takes ??
    createTakeQueue({
      take: (alarmId, at) => takeIncident(persistent.get('uid'), alarmId, at),
      note,
      signedOut: (alarmId) => offerSignIn(alarmId),
    });

  function onSos(alarmId: string | null, extras: PushExtras | undefined, rings: boolean): void {
    if (rings) d.bell.ring();
    const details = sosDetails(extras);
    const mine = ++alertGeneration;
    alertOpen = true;
    alertAlarmId = alarmId;
    /** The sign-in ended while the alert was up (its own calls found out): it offers to sign in. */
    const signedOut = () => alarmId !== null && AppUtil.isNull(persistent.get('token'));
    const closed = () => {
      if (mine !== alertGeneration || !alertOpen) return;
      alertOpen = false;
      alertAlarmId = null;
      d.bell.clear();
      if (signedOut()) offerSignIn(alarmId as string, details);
      else d.togo('/warning');
    };
    const toMap = () => {
      if (mine !== alertGeneration || !alertOpen) return;
      alertOpen = false;
      alertAlarmId = null;
      d.bell.clear();
      if (details.site) d.togo('/position', { at: details.site });
      else d.togo('/warning');
    };
    const take = () => {
      if (mine !== alertGeneration || !alertOpen) return;
      alertOpen = false;
      alertAlarmId = null;
      // The carer is on it: the bell stops now, not after the play under way.
      d.bell.silence();
      if (alarmId === null) {
        d.togo('/warning');
        return;
      }
      if (signedOut()) {
        offerSignIn(alarmId, details);
        return;
      }
      const tapped = Date.now();
      takesUnderWay++;
      void sendTake((id) => takeIncident(persistent.get('uid'), id), alarmId)
        .then((outcome) => {
          switch (outcome.kind) {
            case 'taken':
              note(TAKEN_BY_ME);
              break;
            case 'refused':
              note(outcome.message);
              break;
            case 'unreachable':
              // Sent once the connection is back, with the time of this tap.
              takes.add(alarmId, tapped);
              note(TAKE_PENDING);
              break;
            case 'signedOut':
              offerSignIn(alarmId, details);
              return;
            case 'failed':
              break;
          }
          d.togo('/warning');
        })
        .finally(() => takesUnderWay--);
    };
    const pressed = (action: SosAction) => {
      if (action === 'take') take();
      else if (action === 'map') toMap();
      else closed();
    };
    if (dialogs.sosAlert) {
      dialogs
        .sosAlert(SOS_ALERT, SOS_OPEN_STATE, details, {
          silent: !rings,
          // On the phone with someone: the bell goes quiet.
          onCall: () => d.bell.silence(),
        })
        .then(pressed, closed);
    } else {
      dialogs.alert(SOS_ALERT).then(closed, closed);
    }
    if (alarmId !== null) {
      seenIncident(persistent.get('uid'), alarmId).catch(tolerateTransportFailure);
    }
  }

  /**
   * A carer took (or resolved) an incident: the SOS alert closes without its
   * close action, the bell stops at once, and the note says who has it.
   */
  function onIncident(update: IncidentPushExtras): void {
    for (const l of [...incidentListeners]) l(update);
    if (update.state === 'open') return;
    if (!alertOpen) {
      d.bell.silence();
      return;
    }
    if (alertAlarmId !== null && alertAlarmId !== update.alarmId) return;
    alertGeneration++;
    alertOpen = false;
    alertAlarmId = null;
    dialogs.closeAll();
    d.bell.silence();
    dialogs.note?.(update.stateText);
    d.togo('/warning');
  }

  function onPush(kind: 'notification' | 'message', event: PushNotificationEvent | PushMessageEvent) {
    const extras = extrasOf(kind, event, devtypeOf(d.bridge));
    if (isAlarmAlert(extras, persistent.get('token'))) {
      const id = extras?.alarmId;
      onSos(typeof id === 'string' && id !== '' ? id : null, extras, d.bellsOpen() === '1');
      return;
    }
    const update = incidentUpdateOf(extras);
    if (update && !AppUtil.isNull(persistent.get('token'))) onIncident(update);
  }

  const onRegistration = (event: PushRegistrationEvent) => {
    const id = event?.registrationid;
    if (AppUtil.isNull(id)) return;
    persistent.set('registrationid', id);
    updateRegisterById(id, d.bridge);
  };
  const onReceiveNotification = (event: PushNotificationEvent) => onPush('notification', event);
  const onReceiveMessage = (event: PushMessageEvent) => onPush('message', event);
  const onOpenNotification = () => {
    d.bridge.openAppAddress();
    alertGeneration++;
    alertOpen = false;
    alertAlarmId = null;
    dialogs.closeAll();
    d.bell.clear();
    d.togo(AppUtil.isNull(persistent.get('token')) ? '/' : '/warning');
  };

  return {
    initBackground() {
      d.background.setDefaults({ ...BACKGROUND_DEFAULTS });
      d.background.onActivate(disableOptimizations);
    },

    initPush() {
      d.push.init();
      d.push.resumePush();
      d.push.setDebugMode(true);
      setTimeout(() => {
        d.push.getRegistrationID((id) => {
          const given = id ?? '';
          if (
            !AppUtil.isNull(given) &&
            !AppUtil.isNull(persistent.get('token')) &&
            given !== persistent.get('registrationid')
          ) {
            updateRegisterById(given, d.bridge);
          }
          persistent.set('registrationid', given);
        });
      }, REGISTRATION_DELAY_MS);
      if (devtypeOf(d.bridge) !== '0') d.push.setBadge(0);
    },

    plusReady() {
      persistent.set('devtype', devtypeOf(d.bridge));
    },

    initResister() {
      d.push.on('registration', onRegistration);
      d.push.on('notificationReceived', onReceiveNotification);
      d.push.on('messageReceived', onReceiveMessage);
      d.push.on('notificationOpened', onOpenNotification);
    },

    onRegistration,
    onReceiveNotification,
    onReceiveMessage,
    onOpenNotification,
    takes,
    alertBusy: () => alertOpen || takesUnderWay > 0,
  };
}

/** Where the push handlers read the bell switch; `App` connects the state store. */
let bellSwitch: () => unknown = () => undefined;

export function connectBellSwitch(read: () => unknown): void {
  bellSwitch = read;
}

/** Query mark with which the alarm handling reopens the alarm list while it is shown. */
export const WARNING_REFRESH_QUERY = 'at';

type PushRouter = Pick<Router, 'togo' | 'replace' | 'currentRoute'>;

/**
 * `togo`, except that the alarm list already shown is opened again with a new
 * mark: `App` creates a screen afresh when its query changes, so the list
 * loads the alarm just raised instead of staying as it was.
 */
export function togoAlarmAware(router: PushRouter, path: string, query?: LocationQueryRaw): void {
  if (path === '/warning' && router.currentRoute.value.path === path) {
    void router.replace({ path, query: { ...query, [WARNING_REFRESH_QUERY]: String(Date.now()) } });
    return;
  }
  if (query) router.togo(path, query);
  else router.togo(path);
}

/** The app's takes waiting for the connection, once the push steps exist. */
let appTakes: TakeQueue | null = null;

export function waitingTakes(): TakeQueue | null {
  return appTakes;
}

/** The app's push steps on the platform's services and the app's bell. */
export function createDefaultAppPush(router: PushRouter, bridge: Bridge): AppPush {
  const appPush = createAppPush({
    bridge,
    push: platformPush,
    background: platformBackground,
    bell: appBell,
    togo: (path, query) => togoAlarmAware(router, path, query),
    bellsOpen: () => bellSwitch(),
  });
  appTakes = appPush.takes;
  return appPush;
}
