/**
 * The catalogue of envelope codes. Every refusal the API gives is one of
 * these, with the Chinese text the user sees.
 */
export const Codes = Object.freeze({
  OK: 20000,
  EMPTY: 20006,
  BAD_INPUT: 40001,
  FORBIDDEN: 40003,
  UNAUTHORIZED: 40100,
  NOT_FOUND_ROUTE: 40400,
  REFUSED: 40900,
  TOO_MANY: 42900,
  INTERNAL: 50000,
  SMS_FAILED: 50300,
});

/**
 * A refusal that travels as an exception. Its message is the text the user reads, so internal
 * details do not belong in it.
 */
export class AppError extends Error {
  /**
   * Makes the error print as `AppError: …` in logs and stack traces instead of `Error: …`.
   */
  override name = 'AppError';
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status; only token failures use anything but 200. */
    readonly httpStatus = 200,
  ) {
    // Has to run before `code` and `httpStatus` are set, since a derived class has no `this` until
    // the parent constructor returns.
    super(message);
  }
}

/**
 * Returns a function, not an error, so each call builds a new one whose stack trace starts where
 * it was refused. Entries must therefore be called, as in `throw Errors.smsInvalid()`; without the
 * parentheses a function would be thrown.
 */
const refuse = (code: number, message: string) => () => new AppError(code, message);

/** Named refusals, so services say what went wrong rather than which number. */
export const Errors = {
  badInput: (message: string) => new AppError(Codes.BAD_INPUT, message),
  forbidden: refuse(Codes.FORBIDDEN, '无权访问该数据'),
  // The default text applies only when the argument is left out or undefined; an empty string
  // would be sent as it is.
  unauthorized: (message = '登录已失效，请重新登录') => new AppError(Codes.UNAUTHORIZED, message, 401),
  // Answers 20006 with HTTP 200, unlike `noSuchRoute` with its 40400: a missing record is an empty
  // result, so clients must look at the envelope code.
  notFound: (message = '没有找到数据') => new AppError(Codes.EMPTY, message),
  refused: (message: string) => new AppError(Codes.REFUSED, message),
  tooMany: (message: string) => new AppError(Codes.TOO_MANY, message),
  internal: refuse(Codes.INTERNAL, '服务器异常，请稍后再试'),
  noSuchRoute: refuse(Codes.NOT_FOUND_ROUTE, '接口不存在'),

  badCredentials: refuse(Codes.REFUSED, '账号或密码错误'),
  missingUsername: refuse(Codes.BAD_INPUT, '请输入登录账号'),
  missingPassword: refuse(Codes.BAD_INPUT, '请输入密码'),
  // The number goes into the text unchanged, so the caller has to round up to whole minutes first:
  // 15 gives `请15分钟后再试`.
  accountLocked: (minutes: number) =>
    new AppError(Codes.TOO_MANY, `密码错误次数过多，请${minutes}分钟后再试`),
  passwordTooShort: refuse(Codes.BAD_INPUT, '密码长度至少8位'),
  wrongOldPassword: refuse(Codes.REFUSED, '原密码错误'),
  samePassword: refuse(Codes.REFUSED, '新密码不能与原密码相同'),
  // Code, text and status equal those of `unauthorized()` without an argument, so a client handles
  // both the same way.
  refreshInvalid: () => new AppError(Codes.UNAUTHORIZED, '登录已失效，请重新登录', 401),

  // Sign-in under load and attack: answered before any password is hashed.
  signInBusy: refuse(Codes.TOO_MANY, '服务繁忙，请稍后再试'),
  loginAddressLimited: (minutes: number) =>
    new AppError(Codes.TOO_MANY, `登录尝试过于频繁，请${minutes}分钟后再试`),
  smsAddressLimited: refuse(Codes.TOO_MANY, '验证码请求过于频繁，请稍后再试'),

  phoneRegistered: refuse(Codes.REFUSED, '该手机号已注册'),
  phoneNotRegistered: refuse(Codes.REFUSED, '该手机号未注册'),
  phoneTaken: refuse(Codes.REFUSED, '该手机号已被其他账号使用'),
  phoneUnchanged: refuse(Codes.REFUSED, '新手机号不能与当前手机号相同'),
  // Counts in seconds, while the lock messages count in minutes; 42 gives `请42秒后再试`.
  smsWait: (seconds: number) => new AppError(Codes.TOO_MANY, `验证码发送过于频繁，请${seconds}秒后再试`),
  smsDailyCap: refuse(Codes.TOO_MANY, '今日验证码发送次数已达上限，请明天再试'),
  smsFailed: refuse(Codes.SMS_FAILED, '短信发送失败，请稍后再试'),
  smsInvalid: refuse(Codes.REFUSED, '验证码错误'),
  smsExpired: refuse(Codes.REFUSED, '验证码已失效，请重新获取'),
  smsTooManyTries: refuse(Codes.REFUSED, '验证码错误次数过多，请重新获取'),

  nicknameEmpty: refuse(Codes.BAD_INPUT, '昵称不能为空'),
  avatarUnknown: refuse(Codes.REFUSED, '请从头像列表中选择头像'),
  sysUnknown: refuse(Codes.REFUSED, '未找到该应用的系统信息'),
  stidUnknown: refuse(Codes.REFUSED, '系统编号不存在'),
  accountUnknown: refuse(Codes.EMPTY, '未找到该企业账号'),

  deviceUnknown: refuse(Codes.EMPTY, '设备不存在，请核对设备号'),
  activationCodeWrong: refuse(Codes.REFUSED, '激活码错误'),
  bindLocked: (minutes: number) => new AppError(Codes.TOO_MANY, `激活码错误次数过多，请${minutes}分钟后再试`),
  deviceAlreadyBound: refuse(Codes.REFUSED, '该设备已绑定，请勿重复绑定'),
  bindingGone: refuse(Codes.REFUSED, '该设备已解除绑定'),
  defaultRequired: refuse(Codes.REFUSED, '当前设备不能切换非默认状态！'),
  measurementTypeUnknown: (name: string) => new AppError(Codes.BAD_INPUT, `不支持的数据类型：${name}`),
  measurementNoHistory: (name: string) => new AppError(Codes.BAD_INPUT, `该数据类型没有历史记录：${name}`),
  dateInvalid: refuse(Codes.BAD_INPUT, '日期格式不正确'),
  dayEmpty: refuse(Codes.EMPTY, '当天暂无数据'),

  fenceUnknown: refuse(Codes.EMPTY, '围栏不存在'),
  fenceForeign: refuse(Codes.FORBIDDEN, '无权操作该围栏'),
  // Names the device, so that with several in one request the user can tell which was refused.
  fenceDeviceForeign: (imei: string) =>
    new AppError(Codes.FORBIDDEN, `设备${imei}未绑定当前被监护人，不能关联围栏`),
  fenceDeviceNotBound: refuse(Codes.FORBIDDEN, '该设备未绑定当前被监护人'),
  fenceNameEmpty: refuse(Codes.BAD_INPUT, '围栏名称不能为空'),
  // Both limits are in metres and shown as passed, lower one first.
  fenceRadiusRange: (min: number, max: number) =>
    new AppError(Codes.BAD_INPUT, `围栏范围须在${min}至${max}米之间`),
  fencePointRange: refuse(Codes.BAD_INPUT, '围栏地址经纬度超出范围'),
  fenceImeisDiffer: refuse(Codes.BAD_INPUT, '设备号参数与关联设备不一致'),
  fenceTooMany: (max: number) => new AppError(Codes.REFUSED, `围栏数量已达上限（${max}个）`),
  fenceNone: refuse(Codes.EMPTY, '暂无围栏信息'),

  // Incidents: an SOS, a fall or a watch taken off until a carer takes it.
  incidentUnknown: refuse(Codes.EMPTY, '未找到该告警的处理记录'),
  incidentResolved: refuse(Codes.REFUSED, '该告警已解决'),
  // Expects a time already formatted for reading; a raw millisecond value would appear in the text
  // as digits.
  incidentTakenBy: (name: string, time: string) =>
    new AppError(Codes.REFUSED, `${name} 已于 ${time} 接手处理`),

  // The watches' report API answers with HTTP statuses of its own.
  reportKeyMissing: () => new AppError(Codes.UNAUTHORIZED, '缺少设备密钥', 401),
  reportKeyInvalid: () => new AppError(Codes.UNAUTHORIZED, '设备密钥无效', 401),
  // For a key that belongs to a different device. The three key refusals share code 40100 and HTTP
  // 401, so only the text tells them apart.
  reportKeyForeign: () => new AppError(Codes.UNAUTHORIZED, '设备密钥与设备号不符', 401),
  // Sends the same 40001 as `badInput`, but with HTTP 400 instead of 200, so a reporting client
  // can act on the status alone.
  reportInvalid: (message: string) => new AppError(Codes.BAD_INPUT, message, 400),

  // Hostile input and push registrations.
  textHasNul: (field: string) => new AppError(Codes.BAD_INPUT, `${field}包含非法字符`),
  registrationUnproven: refuse(Codes.REFUSED, '推送注册号无效，请重新打开应用'),
};
