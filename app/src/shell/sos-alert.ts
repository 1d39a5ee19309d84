import { reactive } from 'vue';
import type { PushExtras } from '@/platform/push';

/**
 * The SOS alert: a layer of the shell's own, above every page, dialog and
 * pop-up (the kit's dialogs are one shared instance, so an alert shown with
 * them would take the place of whatever dialog was open, or lie under a
 * pop-up). It says what happened, to whom, when and where, and whom to call.
 */

export const SOS_ALERT = '是否关闭通知铃声？';
export const SOS_OPEN_STATE = '待处理';
export const TAKE_BUTTON = '我来处理';
export const CLOSE_BUTTON = '确认';
export const MAP_BUTTON = '查看位置';
export const CALL_BUTTON = '拨打电话';
export const SIGN_IN_BUTTON = '去登录';
/** The take found the sign-in gone. */
export const SIGNED_OUT_MESSAGE = '登录已失效，请重新登录后处理此告警';
/** Beside the kind when the bell switch is off. */
export const SILENT_NOTE = '报警铃声已关闭';

/** Display texts of the alarm kinds that raise the alert, when the push does not name them. */
export const KIND_NAMES: Record<string, string> = {
  sos: 'SOS紧急求助',
  fall: '跌倒报警',
  takeoff: '手表脱落报警',
};

export interface SosCall {
  /** Who answers: "紧急联系人 王芳", "佩戴者本人". */
  label: string;
  phone: string;
}

/** What the alert shows of its alarm. */
export interface SosDetails {
  kind: string;
  wearer?: string;
  time?: string;
  /** The address, else the coordinates; absent when the place is unknown. */
  place?: string;
  /** "约50米". */
  accuracy?: string;
  /** "longitude,latitude", for the map. */
  site?: string;
  calls: SosCall[];
}

const text = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;

/** A phone number as `tel:` takes it: digits, with a leading + kept. */
export function dialable(phone: string): string {
  const t = phone.trim();
  return (t.startsWith('+') ? '+' : '') + t.replace(/[^0-9]/g, '');
}

/** The alert's content from the push's extra fields; each field only when the push carries it. */
export function sosDetails(extras: PushExtras | undefined): SosDetails {
  const e = extras ?? {};
  const kind = text(e.alarmName) ?? KIND_NAMES[String(e.type)] ?? KIND_NAMES.sos!;
  const site = text(e.site);
  const [lng, lat] = (site ?? '').split(',');
  const coords = site && lng && lat ? `经度${lng}，纬度${lat}` : undefined;
  const metres = text(e.accuracy);
  const calls: SosCall[] = [];
  const contact = text(e.contactPhone);
  if (contact && dialable(contact).replace('+', '') !== '') {
    const name = text(e.contactName);
    calls.push({ label: name ? `紧急联系人 ${name}` : '紧急联系人', phone: contact });
  }
  const own = text(e.wearerPhone);
  if (own && dialable(own).replace('+', '') !== '' && dialable(own) !== dialable(contact ?? '')) {
    calls.push({ label: '佩戴者手表', phone: own });
  }
  const details: SosDetails = { kind, calls };
  const wearer = text(e.wearer);
  if (wearer) details.wearer = wearer;
  const time = text(e.time);
  if (time) details.time = time;
  const place = text(e.address) ?? coords;
  if (place) details.place = place;
  if (place && metres && /^\d+$/.test(metres)) details.accuracy = `约${metres}米`;
  if (coords) details.site = site;
  return details;
}

export type SosAction = 'close' | 'take' | 'map';

export interface SosAlertState {
  open: boolean;
  /** "待处理", or the pending take. */
  state: string;
  message: string;
  details: SosDetails;
  /** The bell switch is off: shown, not rung. */
  silent: boolean;
  /** The take found the sign-in gone: the alert offers to sign in. */
  signedOut: boolean;
}

export const sosAlertState = reactive<SosAlertState>({
  open: false,
  state: SOS_OPEN_STATE,
  message: SOS_ALERT,
  details: { kind: KIND_NAMES.sos!, calls: [] },
  silent: false,
  signedOut: false,
});

let answer: ((a: SosAction | 'signIn') => void) | null = null;
/** Taps on a call button: the bell goes quiet while the carer phones. */
let onCall: () => void = () => undefined;

/** Shows the alert (replacing one on screen, whose answer is then never given). */
export function showSosAlert(
  message: string,
  state: string,
  details: SosDetails,
  options: { silent?: boolean; onCall?: () => void } = {},
): Promise<SosAction> {
  Object.assign(sosAlertState, {
    open: true,
    state,
    message,
    details,
    silent: options.silent === true,
    signedOut: false,
  });
  onCall = options.onCall ?? (() => undefined);
  return new Promise<SosAction>((resolve) => {
    answer = (a) => resolve(a === 'signIn' ? 'close' : a);
  });
}

/** Turns the alert on screen (or a new one) into the offer to sign in; settles when the carer taps it. */
export function showSignInOffer(details?: SosDetails): Promise<void> {
  Object.assign(sosAlertState, {
    open: true,
    state: SOS_OPEN_STATE,
    message: SIGNED_OUT_MESSAGE,
    signedOut: true,
    silent: true,
  });
  if (details) sosAlertState.details = details;
  return new Promise<void>((resolve) => {
    answer = () => resolve();
  });
}

/** A button of the alert: it closes, and the one waiting hears which. */
export function pressSos(action: SosAction | 'signIn'): void {
  const a = answer;
  answer = null;
  sosAlertState.open = false;
  a?.(action);
}

export function callTapped(): void {
  onCall();
}

/** Closes the alert without its action. */
export function closeSosAlert(): void {
  answer = null;
  sosAlertState.open = false;
}
