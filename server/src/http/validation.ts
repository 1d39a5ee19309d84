import type { TObject, TSchema } from '@sinclair/typebox';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function titleOf(schema: TSchema | undefined, prop: string): string {
  const props = (schema as TObject | undefined)?.properties;
  const field = (props && Object.hasOwn(props, prop) ? props[prop] : undefined) as
    { title?: unknown; anyOf?: { title?: unknown }[] } | undefined;
  if (typeof field?.title === 'string') return field.title;
  const inner = field?.anyOf?.find((s) => typeof s.title === 'string')?.title;
  return typeof inner === 'string' ? inner : prop;
}

/**
 * Turns the first schema failure into a sentence naming the field by its
 * Chinese title, e.g. "手机号格式不正确" or "缺少参数：手机号".
 */
export function validationMessage(errors: readonly AjvError[], schema: TSchema | undefined): string {
  for (const e of errors) {
    if (e.keyword === 'required' && typeof e.params.missingProperty === 'string') {
      return `缺少参数：${titleOf(schema, e.params.missingProperty)}`;
    }
    const prop = e.instancePath.split('/')[1];
    if (!prop) continue;
    const title = titleOf(schema, decodeURIComponent(prop.replace(/~1/g, '/').replace(/~0/g, '~')));
    if (e.keyword === 'minLength') {
      const n = Number(e.params.limit);
      return n <= 1 ? `${title}不能为空` : `${title}长度至少${n}个字符`;
    }
    if (e.keyword === 'maxLength') return `${title}长度不能超过${Number(e.params.limit)}个字符`;
    return `${title}格式不正确`;
  }
  return '请求参数格式不正确';
}

/**
 * The first field of a request whose text holds a NUL character, by its
 * Chinese title; null when there is none. PostgreSQL cannot store NUL in a
 * text at all, so it is refused up front on every database alike. Nested
 * values are named by the top-level field that holds them.
 *
 * Bytes (an uploaded file's content) are not text and are not looked
 * into: walking a 10 MiB buffer entry by entry would hold the whole server
 * for seconds.
 */
export function nulField(value: unknown, schema: TSchema | undefined): string | null {
  if (value === null || typeof value !== 'object' || isBytes(value)) return null;
  for (const [key, v] of Object.entries(value)) {
    if (key.includes('\u0000') || holdsNul(v, 0)) return titleOf(schema, key.replaceAll('\u0000', ''));
  }
  return null;
}

/** The class every typed array (Buffer, Uint8Array, …) derives from. */
const TypedArray = Object.getPrototypeOf(Uint8Array) as abstract new () => object;

function isBytes(v: object): boolean {
  return v instanceof TypedArray || v instanceof ArrayBuffer || v instanceof DataView;
}

function holdsNul(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (v === null || typeof v !== 'object' || depth > 32 || isBytes(v)) return false;
  for (const [k, inner] of Object.entries(v)) {
    if (k.includes('\u0000') || holdsNul(inner, depth + 1)) return true;
  }
  return false;
}
