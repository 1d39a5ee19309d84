/*
 * Builds the API description as one plain JSON object in OpenAPI 3.1 form. `openApiDocument` turns
 * each endpoint of the contract table into an operation through `operation`, then adds the device
 * report and the PDF download, whose operations are written by hand. Refusals point to one shared
 * `Refusal` schema that exists only under the finished document's `components`, so an operation
 * taken out alone has a dangling reference. `Codes` and `Errors` feed the code lists. The prose is
 * assembled once at module load, while the document is built afresh on every call, so a caller who
 * wants it cached keeps it.
 */
import {
  alarm,
  ApiResponseSchema,
  endpoints as contractEndpoints,
  personDevice,
  report,
  reportPdf,
  type Endpoint,
} from '@vexa/contracts';
import type { TSchema } from '@sinclair/typebox';
import { AppError, Codes, Errors } from '../../errors.js';

/** Where the document and its readable page are served, without a sign-in. */
export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';
export const DOCS_CSS_PATH = '/api/docs.css';
export const DOCS_PATHS: readonly string[] = [OPENAPI_PATH, DOCS_PATH, DOCS_CSS_PATH];
/** Routes under `/api/` that are not operations of the table: the documentation and the PDF download. */
export const EXTRA_API_PATHS: readonly string[] = [...DOCS_PATHS, reportPdf.HEALTH_REPORT_PATH];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A TypeBox schema as plain JSON Schema: its symbols (kind, optional) dropped. */
export function plainSchema(schema: TSchema): JsonObject {
  // JSON text carries neither symbol keys nor undefined values, which is what strips TypeBox's
  // marks. The result is also a fresh copy, so `successReply` can change it without touching the
  // contract's shared schema.
  return JSON.parse(JSON.stringify(schema)) as JsonObject;
}

/**
 * The key type is plain `number`, so the compiler does not notice a code of `Codes` without an
 * entry here. Such a code still appears in the description and the catalogue, with an empty
 * meaning.
 */
const CODE_MEANING: Record<number, string> = {
  [Codes.OK]: '成功',
  [Codes.EMPTY]: '没有数据（记录不存在或为空）',
  [Codes.BAD_INPUT]: '参数不正确（消息说明哪个字段）',
  [Codes.FORBIDDEN]: '无权访问：请求的被监护人、设备或记录不属于当前账号',
  [Codes.UNAUTHORIZED]: '未登录或登录已失效（HTTP 401）',
  [Codes.NOT_FOUND_ROUTE]: '接口不存在（HTTP 404）',
  [Codes.REFUSED]: '业务上拒绝（如验证码错误、已绑定）',
  [Codes.TOO_MANY]: '过于频繁，稍后再试',
  [Codes.INTERNAL]: '服务器异常（已记录请求编号）',
  [Codes.SMS_FAILED]: '短信发送失败',
};

export interface CodeEntry {
  code: number;
  meaning: string;
  /** The messages the server answers with this code; `…` stands for a value filled in. */
  messages: string[];
}

/** Every envelope code of the catalogue with the messages it carries. */
export function codeCatalogue(): CodeEntry[] {
  // Seeding from `Codes` keeps a code in the list even when no error carries it, and the sets
  // merge factories that give the same message.
  const byCode = new Map<number, Set<string>>();
  for (const code of Object.values(Codes)) byCode.set(code, new Set());
  for (const make of Object.values(Errors) as ((...args: string[]) => AppError)[]) {
    // Each factory is really called, with one `…` per declared parameter (`make.length` stops at
    // the first default or rest parameter). The arguments are text even where callers pass a
    // number, as for minutes, so a factory should do no more than place them in its message.
    const err = make(...Array.from({ length: make.length }, () => '…'));
    byCode.get(err.code)?.add(err.message);
  }
  byCode.get(Codes.OK)?.add('成功');
  // A factory whose whole message is its argument yields a bare `…`, which tells a reader nothing
  // and is dropped; its code stays listed.
  return [...byCode].map(([code, messages]) => ({
    code,
    meaning: CODE_MEANING[code] ?? '',
    messages: [...messages].filter((m) => m !== '…'),
  }));
}

/** The family of an operation: the first segment after `/api/`. */
export function familyOf(path: string): string {
  // `/api/user/login` splits into '', 'api', 'user', 'login', so index 2 is 'user'. The fallback
  // applies to a path with fewer than two slashes, such as `/api`.
  return path.split('/')[2] ?? 'api';
}

/**
 * The name at the end must match the key under `components.schemas` in `openApiDocument`.
 */
const refusal = { $ref: '#/components/schemas/Refusal' };
const refusalReply = (description: string) => ({
  description,
  content: { 'application/json': { schema: refusal } },
});

/**
 * The success envelope of an operation: its `code` is always 20000, so no
 * refusal (whose `data` is null like many a success's) can match it as well.
 */
function successReply(data: TSchema): JsonObject {
  const schema = plainSchema(ApiResponseSchema(data));
  // `props` is the object `schema` itself holds, so the line below changes the envelope that is
  // returned.
  const props = schema.properties as Record<string, Json>;
  props.code = { type: 'integer', const: Codes.OK };
  return schema;
}

/** Parameters the server refuses to go without, though the request is taken without them. */
function requiredInPractice(e: Endpoint): Set<string> {
  // These names are merged with the schema's own required list. One that is not a query property
  // has no effect, because parameters are listed from the properties.
  return new Set(personDevice.REGSECRET_REQUIRED.includes(e.name) ? ['regsecret'] : []);
}

function operation(e: Endpoint): JsonObject {
  const query = plainSchema(e.query);
  const props = (query.properties ?? {}) as Record<string, JsonObject>;
  // TypeBox leaves `required` out when every property is optional, hence the empty default.
  const required = new Set([...((query.required ?? []) as string[]), ...requiredInPractice(e)]);
  // The order of this list is the order the parameters travel in.
  const parameters: Json[] = Object.keys(e.query.properties).map((name) => {
    // With title T and description D the text becomes `T。D`; without a title the parameter's name
    // stands in for it.
    const schema = props[name] ?? {};
    const title = typeof schema.title === 'string' ? schema.title : name;
    const description = typeof schema.description === 'string' ? `${title}。${schema.description}` : title;
    return { name, in: 'query', required: required.has(name), description, schema };
  });
  // The two sides of `oneOf` exclude each other by `code`: success fixes it to `Codes.OK`, and the
  // refusal's list leaves that value out. An empty `security` list means the operation needs no
  // sign-in.
  const op: JsonObject = {
    operationId: e.name,
    tags: [familyOf(e.path)],
    summary: e.name,
    parameters,
    responses: {
      '200': {
        description: `成功时 code 为 ${Codes.OK}，data 为下述内容；被拒绝时 code 为目录中的其他值，data 为 null。`,
        content: {
          'application/json': {
            schema: { oneOf: [successReply(e.data), refusal] },
          },
        },
      },
      '404': refusalReply(`接口不存在：code ${Codes.NOT_FOUND_ROUTE}`),
      ...(e.access === 'user'
        ? { '401': refusalReply(`未登录或登录已失效：code ${Codes.UNAUTHORIZED}`) }
        : {}),
    },
    security: e.access === 'user' ? [{ bearer: [] }] : [],
  };
  if (e.body) {
    op.requestBody = { required: true, content: { 'application/json': { schema: plainSchema(e.body) } } };
  }
  return op;
}

/**
 * Unlike the table's operations, this one is authorised by the device key and announces refusals
 * with HTTP 400, 401 and 500, so a sender can tell from the status whether to resend.
 */
function reportOperation(): JsonObject {
  // Kinds, batch limit and header name come from the contract, so the text follows a change there.
  const kinds = Object.keys(report.READING_SCHEMAS).join('、');
  return {
    operationId: 'deviceReport',
    tags: ['device-api'],
    summary: '手表上报数据',
    description:
      `手表（或接入方的网关）以设备自己的密钥（请求头 \`${report.REPORT_KEY_HEADER}\`）上报一批读数，` +
      `每批最多 ${report.MAX_READINGS} 条，种类：${kinds}。时间为服务器时区的 "YYYY-MM-DD HH:mm:ss" 或 1970 年以来的毫秒数。` +
      '同一读数重复上报只记一次（`data.stored` 只计新的）；整批无效时一条也不保存，可原样重发。',
    security: [{ deviceKey: [] }],
    requestBody: {
      required: true,
      content: { 'application/json': { schema: plainSchema(report.ReportBatch) } },
    },
    responses: {
      '200': {
        description: `已保存：code ${Codes.OK}`,
        content: { 'application/json': { schema: successReply(report.ReportResult) } },
      },
      '400': refusalReply(`整批无效，未保存：code ${Codes.BAD_INPUT}，消息说明哪条读数哪个字段`),
      '401': refusalReply(`缺少设备密钥、密钥无效或与设备号不符：code ${Codes.UNAUTHORIZED}`),
      '500': refusalReply(`服务器异常，未确认：code ${Codes.INTERNAL}，请稍后重发`),
    },
  };
}

/**
 * Status 200 has two content types here, the PDF on success and the JSON envelope on refusal, so a
 * client must look at the content type before it saves the answer.
 */
function healthReportOperation(): JsonObject {
  const query = plainSchema(reportPdf.HealthReportQuery);
  const props = query.properties as Record<string, JsonObject>;
  // A missing list is harmless: `new Set(undefined)` is an empty set.
  const required = new Set(query.required as string[]);
  return {
    operationId: 'healthReportPdf',
    tags: ['healthReport'],
    summary: '健康报告（PDF）',
    description:
      '被监护人一段时间（`week` 近一周、`month` 近一个月，截止 `end` 当天，默认今天）的健康报告：' +
      '基本信息与紧急信息卡、每日汇总与心率/血压/体温/睡眠/步数趋势图、期间告警、就诊与体检记录。' +
      '成功时应答 `application/pdf`；被拒绝时与其他接口一样应答 JSON 信封。',
    parameters: Object.keys(reportPdf.HealthReportQuery.properties).map((name) => ({
      name,
      in: 'query',
      required: required.has(name),
      description: String(props[name]?.title ?? name),
      schema: props[name] ?? {},
    })),
    security: [{ bearer: [] }],
    responses: {
      '200': {
        description: 'PDF 文件；参数不正确或无权访问时为 JSON 信封',
        content: {
          'application/pdf': { schema: { type: 'string', contentMediaType: 'application/pdf' } },
          'application/json': { schema: refusal },
        },
      },
      '401': refusalReply(`未登录或登录已失效：code ${Codes.UNAUTHORIZED}`),
    },
  };
}

/** The push hub in prose: OpenAPI has no words for a WebSocket's frames. */
export const PUSH_DESCRIPTION = [
  `## 推送（WebSocket \`${alarm.PUSH_PATH}\`）`,
  '',
  '打开的应用通过 WebSocket 接收告警推送，每帧一个 JSON 对象，客户端帧不超过 4096 字节。',
  '',
  '1. 客户端连接后先发 `{"type":"hello"}`；以前领到过推送注册号的，带上它和密钥：`{"type":"hello","registrationId":"…","secret":"…"}`。未及时发 hello 的连接会被关闭；同一地址短时间内新建注册号的次数有限。',
  '2. 服务器回 `{"type":"registration","registrationId":"…","created":true,"secret":"…"}`：`created` 为 true 时是新注册号，`secret` 只在此时给出一次，需与注册号一起保存；注册号与密钥不符时发一个新的。',
  '3. 之后服务器发送通知：`{"type":"notification","id":"…","title":"…","content":"…","extras":{"type":"告警类型","imei":"设备号","alarmId":"告警编号"}}`（非安卓手机另见 `aps`）。',
  '4. 客户端收到每条通知后回 `{"type":"ack","id":"通知的 id"}`；未确认的通知在重连后再次发送，客户端按 `id` 去重。',
  '',
  '服务器定时发送 ping，错过 ping 的连接会被断开；断线后客户端带注册号和密钥重连即可。',
].join('\n');

/**
 * Evaluated at module load, so it has to stand below `CODE_MEANING` and `PUSH_DESCRIPTION`; above
 * them, reading those constants would throw.
 */
const DESCRIPTION = [
  '本文档由服务器按接口表在运行时生成。',
  '',
  '## 应答信封',
  '',
  '每个 `/api/` 接口都以 `{code, message, data}` 应答：成功时 `code` 为 20000，`message` 为 "成功" 或给用户看的提示；',
  '被拒绝时 HTTP 状态通常仍为 200，`code` 为下表中的值，`message` 为可直接展示的中文说明，`data` 为 null。',
  '未登录或令牌失效时 HTTP 状态为 401。需要登录的接口在请求头带 `Authorization: Bearer <访问令牌>`。',
  '查询参数按文档中列出的顺序发送。',
  '',
  '| code | 含义 |',
  '|---|---|',
  ...Object.values(Codes).map((c) => `| ${c} | ${CODE_MEANING[c] ?? ''} |`),
  '',
  '## 设备上报',
  '',
  `手表通过 \`POST ${report.REPORT_PATH}\` 上报读数（见 device-api），以设备密钥认证。`,
  '',
  PUSH_DESCRIPTION,
].join('\n');

/** The OpenAPI 3.1 document of every operation in the table, the report API and the envelope. */
export function openApiDocument(opts: { version: string; endpoints?: readonly Endpoint[] }): JsonObject {
  const list = opts.endpoints ?? contractEndpoints;
  const paths: Record<string, Record<string, Json>> = {};
  for (const e of list) {
    // Endpoints that share a path share one item, so GET and POST on it both survive; the same
    // path and method twice leaves the later one.
    const item = (paths[e.path] ??= {});
    item[e.method.toLowerCase()] = operation(e);
  }
  // Set after the loop, these two assignments replace the whole item, should the table hold the
  // same path.
  paths[report.REPORT_PATH] = { post: reportOperation() };
  paths[reportPdf.HEALTH_REPORT_PATH] = { get: healthReportOperation() };
  // The set keeps families in the order the table first names them.
  const tags = [...new Set(list.map((e) => familyOf(e.path)))].map((name) => ({ name }));
  tags.push({ name: 'healthReport' });
  tags.push({ name: 'device-api', description: '手表上报接口' } as { name: string });
  return {
    openapi: '3.1.0',
    info: { title: 'Vexa API', version: opts.version, description: DESCRIPTION },
    tags: tags as Json[],
    paths,
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: '登录所得的访问令牌' },
        deviceKey: { type: 'apiKey', in: 'header', name: report.REPORT_KEY_HEADER, description: '设备密钥' },
      },
      schemas: {
        Refusal: {
          type: 'object',
          required: ['code', 'message', 'data'],
          properties: {
            code: { type: 'integer', enum: Object.values(Codes).filter((c) => c !== Codes.OK) },
            message: { type: 'string', description: '给用户看的中文说明' },
            data: { type: 'null' },
          },
        },
      },
    },
    'x-envelope-codes': codeCatalogue() as unknown as Json,
  };
}
