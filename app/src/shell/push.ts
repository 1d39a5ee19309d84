import { closeDialog, showDialog, showNotify } from 'vant';
import 'vant/es/notify/style';
import type { Router } from 'vue-router';
import { tolerateTransportFailure } from '@/api/failures';
import { INCIDENT_PUSH_TYPE, seenIncident, takeIncident, type IncidentPushExtras } from '@/api/incident';
import { connectRegistrationProof, updateRegis } from '@/api/personDevice';
import { AppConfig, AppUtil } from '@/api/util';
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

export const BACKGROUND_DEFAULTS: Readonly<BackgroundDefaults> = Object.freeze({
  title: '“棠屿卫士”健康守护中',
  text: '点击了解详情',
  resume: true,
  hidden: true,
  bigText: true,
  silent: true,
});

export const SOS_ALERT = '是否关闭通知铃声？';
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

/** An SOS alarm rings only with the bell on, a stored token and the type "sos". */
export function isSosAlarm(
  extras: PushExtras | undefined,
  bellsOpen: unknown,
  token: string | null,
): boolean {
  return bellsOpen === '1' && extras?.type === 'sos' && !AppUtil.isNull(token);
}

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

/** The incident's state shown in the SOS alert until someone takes it. */
export const SOS_OPEN_STATE = '待处理';
export const TAKE_BUTTON = '我来处理';
export const TAKEN_BY_ME = '已由您接手处理';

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
   * The SOS alert with the incident's state and "我来处理" beside the close
   * button; answers which one the user pressed.
   */
  sosAlert?(message: string, state: string): Promise<'close' | 'take'>;
  /** A short note (who took the incident). */
  note?(message: string): void;
  /** Closes whatever dialog is open without running its close action. */
  closeAll(): void;
}

const vantDialogs: PushDialogs = {
  alert: (message) => showDialog({ message, closeOnPopstate: false }),
  sosAlert: (message, state) =>
    showDialog({
      title: `状态：${state}`,
      message,
      closeOnPopstate: false,
      showCancelButton: true,
      cancelButtonText: TAKE_BUTTON,
      cancelButtonColor: '#ee0a24',
      className: 'sos-alert',
    }).then(
      () => 'close' as const,
      () => 'take' as const,
    ),
  // A bar at the top: screens close toasts when they are left, and the alarm list opens next.
  note: (message) => void showNotify({ type: 'warning', message, duration: 4000 }),
  closeAll: () => closeDialog(),
};

export interface AppPushDeps {
  bridge: Bridge;
  push: PushService;
  background: BackgroundMode;
  bell: Bell;
  togo(path: string): void;
  /** The bell switch of the state store. */
  bellsOpen(): unknown;
  dialogs?: PushDialogs;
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
}

export function createAppPush(d: AppPushDeps): AppPush {
  const dialogs = d.dialogs ?? vantDialogs;
  // Uploads of the registration id carry the push service's proof of it.
  connectRegistrationProof((id) => d.push.registrationSecret(id));
  /** Which SOS alert is on screen; a close of an earlier or dismissed one does nothing. */
  let alertGeneration = 0;
  let alertOpen = false;

  const disableOptimizations = () => d.background.disableWebViewOptimizations();

  /** The alarm of the SOS alert on screen, for the incident pushes and "我来处理". */
  let alertAlarmId: string | null = null;

  function onSos(alarmId: string | null): void {
    d.bell.ring();
    const mine = ++alertGeneration;
    alertOpen = true;
    alertAlarmId = alarmId;
    const closed = () => {
      if (mine !== alertGeneration || !alertOpen) return;
      alertOpen = false;
      alertAlarmId = null;
      d.bell.clear();
      d.togo('/warning');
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
      takeIncident(persistent.get('uid'), alarmId)
        .then((res) => {
          const { code, message } = res.data;
          dialogs.note?.(code === AppConfig.success_code ? TAKEN_BY_ME : message);
        })
        .catch(tolerateTransportFailure)
        .finally(() => d.togo('/warning'));
    };
    if (dialogs.sosAlert) {
      dialogs
        .sosAlert(SOS_ALERT, SOS_OPEN_STATE)
        .then((pressed) => (pressed === 'take' ? take() : closed()), closed);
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
    if (isSosAlarm(extras, d.bellsOpen(), persistent.get('token'))) {
      const id = extras?.alarmId;
      onSos(typeof id === 'string' && id !== '' ? id : null);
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
export function togoAlarmAware(router: PushRouter, path: string): void {
  if (path === '/warning' && router.currentRoute.value.path === path) {
    void router.replace({ path, query: { [WARNING_REFRESH_QUERY]: String(Date.now()) } });
    return;
  }
  router.togo(path);
}

/** The app's push steps on the platform's services and the app's bell. */
export function createDefaultAppPush(router: PushRouter, bridge: Bridge): AppPush {
  return createAppPush({
    bridge,
    push: platformPush,
    background: platformBackground,
    bell: appBell,
    togo: (path) => togoAlarmAware(router, path),
    bellsOpen: () => bellSwitch(),
  });
}
