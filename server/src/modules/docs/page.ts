/*
 * Turns the OpenAPI document object into one static HTML string and holds the stylesheet that goes
 * with it. docsPage walks paths and methods, producing a table-of-contents entry and a section per
 * operation; the sections flatten JSON Schema into tables through typeName and fieldRows, and
 * prose goes through markdownHtml. The document is read tolerantly: asSchema replaces a missing
 * step with an empty object, so an absent part leaves a gap on the page instead of throwing. No
 * state is kept between calls.
 */
import type { CodeEntry, JsonObject } from './openapi.js';
import { DOCS_CSS_PATH, OPENAPI_PATH, PUSH_DESCRIPTION } from './openapi.js';

/** Text for an HTML page: every character with a meaning in markup escaped. */
export function escapeHtml(text: string): string {
  // One pass over the text means the & of an inserted entity is not escaped again: 'a<b&c' becomes
  // 'a&lt;b&amp;c'. Quotes are included because results are also placed inside attributes such as
  // id and href.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

type Schema = JsonObject;
/**
 * Makes deep lookups chainable: a missing value becomes {}, and the next property read gives
 * undefined. Arrays pass through as they are, since their typeof is 'object' too.
 */
const asSchema = (x: unknown): Schema => (x && typeof x === 'object' ? (x as Schema) : {});

/** A short name for a schema's type: `string ≤200`, `integer`, `array<object>`, `string | null`. */
export function typeName(s: Schema): string {
  // Unions are checked first, as they usually carry no `type` of their own and would otherwise
  // print as 'any'. The set removes repeats, so string, string and null print as 'string | null'.
  if (Array.isArray(s.anyOf) || Array.isArray(s.oneOf)) {
    // map also passes the index as a second argument, so an optional second parameter added to
    // typeName would receive it by accident. The same goes for objectOf below.
    const parts = ((s.anyOf ?? s.oneOf) as Schema[]).map(typeName);
    return [...new Set(parts)].join(' | ');
  }
  // Compared with undefined so that constants such as null, 0 and false still count.
  // JSON.stringify keeps the quotes that distinguish "1" from 1.
  if (s.const !== undefined) return JSON.stringify(s.const);
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' | ');
  if (s.type === 'array') return `array<${typeName(asSchema(s.items))}>`;
  // References are not followed; '#/components/schemas/Refusal' prints simply as 'Refusal'.
  if (typeof s.$ref === 'string') return s.$ref.split('/').pop() ?? 'object';
  const bits: string[] = [typeof s.type === 'string' ? s.type : 'any'];
  if (typeof s.pattern === 'string') bits.push(`/${s.pattern}/`);
  // One bound is enough: minimum 1 with maximum 100 gives '1…100', and minimum 0 alone gives '0…',
  // because ?? keeps the zero.
  if (typeof s.minimum === 'number' || typeof s.maximum === 'number') {
    bits.push(`${s.minimum ?? ''}…${s.maximum ?? ''}`);
  }
  if (typeof s.maxLength === 'number') bits.push(`≤${s.maxLength}`);
  return bits.join(' ');
}

/** The object a schema carries fields in, looking through arrays and a nullable union. */
function objectOf(s: Schema): Schema | null {
  if (s.type === 'object' && s.properties) return s;
  if (s.type === 'array') return objectOf(asSchema(s.items));
  const alts = (s.anyOf ?? s.oneOf) as Schema[] | undefined;
  if (Array.isArray(alts)) {
    // Exactly one object among the alternatives is needed. { … } | null yields that object, while
    // a union of two objects yields null, as there is no single field list to show.
    const objects = alts.map(objectOf).filter((x): x is Schema => x !== null);
    if (objects.length === 1) return objects[0]!;
  }
  return null;
}

/** Rows of a field table: nested objects indented, a few levels deep. */
function fieldRows(s: Schema, depth = 0): string {
  const obj = objectOf(s);
  // Depths 0 to 3 are printed, matching the indents d1 to d3 in DOCS_CSS; raising the limit needs
  // another class there.
  if (!obj || depth > 3) return '';
  const required = new Set((obj.required ?? []) as string[]);
  return Object.entries(asSchema(obj.properties))
    .map(([name, raw]) => {
      const f = asSchema(raw);
      const title =
        typeof f.title === 'string' ? f.title : typeof f.description === 'string' ? f.description : '';
      const row =
        `<tr><td class="d${depth}"><code>${escapeHtml(name)}</code></td>` +
        `<td>${required.has(name) ? '是' : ''}</td>` +
        `<td><code>${escapeHtml(typeName(f))}</code></td><td>${escapeHtml(title)}</td></tr>`;
      // The recursive call returns '' for a field without an object inside, so nested rows, where
      // there are any, directly follow their parent row.
      return row + fieldRows(f, depth + 1);
    })
    .join('');
}

function fieldTable(caption: string, s: Schema): string {
  const rows = fieldRows(s);
  const head = `<h4>${escapeHtml(caption)}：<code>${escapeHtml(typeName(s))}</code></h4>`;
  // A schema without fields, such as an array of strings, is fully described by the type in the
  // heading, so no empty table is printed.
  if (!rows) return head;
  return `${head}<table><thead><tr><th>字段</th><th>必填</th><th>类型</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** A few lines of the document's Markdown as HTML: headings, lists, tables, code spans. */
export function markdownHtml(md: string): string {
  // Escaping has to come first. It leaves backticks alone, so code spans are still found
  // afterwards, whereas in the reverse order the inserted <code> tags would be escaped as well.
  const inline = (t: string) => escapeHtml(t).replace(/`([^`]+)`/g, '<code>$1</code>');
  const out: string[] = [];
  // At most one block is open at a time, either a list whose tag is already in `out` or table rows
  // still being collected. The branches in the loop call flush before starting a different kind.
  let list: 'ol' | 'ul' | null = null;
  let table: string[][] | null = null;
  const flush = () => {
    if (list) out.push(`</${list}>`);
    list = null;
    if (table) {
      // The gap in the destructuring skips the second row, which is the |---|---| separator. A
      // table written without that line would lose its first body row.
      const [head, , ...rows] = table;
      out.push(
        `<table><thead><tr>${(head ?? []).map((c) => `<th>${inline(c)}</th>`).join('')}</tr></thead><tbody>` +
          rows.map((r) => `<tr>${r.map((c) => `<td>${inline(c)}</td>`).join('')}</tr>`).join('') +
          '</tbody></table>',
      );
    }
    table = null;
  };
  for (const line of md.split('\n')) {
    const heading = /^(#{1,4}) (.*)$/.exec(line);
    const ordered = /^\d+\. (.*)$/.exec(line);
    if (line.startsWith('|')) {
      // Closes a list that is still open, but only before the first row; flushing on later rows
      // would split the table.
      if (!table) flush();
      // slice(1, -1) removes the outer pipes, so '| a | b |' becomes ['a', 'b']. Each line must
      // therefore end with its pipe, and a cell cannot contain one.
      (table ??= []).push(
        line
          .slice(1, -1)
          .split('|')
          .map((c) => c.trim()),
      );
    } else if (ordered) {
      // Consecutive numbered lines share one <ol>. The written number is dropped and the browser
      // counts from 1, so a blank line between items would restart the numbering.
      if (list !== 'ol') flush();
      if (!list) out.push('<ol>');
      list = 'ol';
      out.push(`<li>${inline(ordered[1]!)}</li>`);
    } else {
      // Any other line, a blank one included, ends the open block. Headings move down one level to
      // leave h1 to the page title: '## x' becomes an h3.
      flush();
      if (heading)
        out.push(`<h${heading[1]!.length + 1}>${inline(heading[2]!)}</h${heading[1]!.length + 1}>`);
      else if (line.trim()) out.push(`<p>${inline(line)}</p>`);
    }
  }
  // A list or table on the last lines has no following line to close it.
  flush();
  return out.join('\n');
}

/**
 * Only these methods are rendered, in this order within a path. Each has a colour class in
 * DOCS_CSS, so a new method needs an entry in both.
 */
const METHODS = ['get', 'post', 'put', 'delete'] as const;

/** The readable page of the document: plain HTML with our own stylesheet, no scripts. */
export function docsPage(doc: JsonObject): string {
  const info = asSchema(doc.info);
  const paths = asSchema(doc.paths);
  const ops: string[] = [];
  const toc: string[] = [];
  for (const [path, item] of Object.entries(paths)) {
    for (const method of METHODS) {
      const op = asSchema(asSchema(item)[method]);
      // An absent method arrives here as {}; having an operationId is what marks a real operation.
      if (!op.operationId) continue;
      // Shared by the contents link and the section it jumps to, so operation ids must be unique
      // across the document.
      const id = `op-${String(op.operationId)}`;
      // [] reads as no sign-in, [{ bearer: [] }] as sign-in needed and [{ deviceKey: [] }] as
      // device key. The last is recognised by the scheme's name in the serialised list.
      const needsSignIn = Array.isArray(op.security) && op.security.length > 0;
      const auth = needsSignIn
        ? JSON.stringify(op.security).includes('deviceKey')
          ? '设备密钥'
          : '需要登录'
        : '无需登录';
      toc.push(
        `<li><a href="#${escapeHtml(id)}"><span class="m ${method}">${method.toUpperCase()}</span> ${escapeHtml(path)}</a></li>`,
      );
      const params = (op.parameters ?? []) as Schema[];
      const paramRows = params
        .map(
          (p, i) =>
            `<tr><td>${i + 1}</td><td><code>${escapeHtml(String(p.name))}</code></td><td>${p.required ? '是' : ''}</td>` +
            `<td><code>${escapeHtml(typeName(asSchema(p.schema)))}</code></td><td>${escapeHtml(String(p.description ?? ''))}</td></tr>`,
        )
        .join('');
      const body = asSchema(asSchema(asSchema(asSchema(op.requestBody).content)['application/json']).schema);
      const okReply = asSchema(
        asSchema(asSchema(asSchema(asSchema(op.responses)['200']).content)['application/json']).schema,
      );
      // Table operations offer oneOf [success, refusal], so the first entry is taken; the report
      // operation has the envelope directly. Only `data` is tabulated, as the surrounding fields
      // are the same everywhere and explained in the introduction.
      const envelope = Array.isArray(okReply.oneOf) ? asSchema(okReply.oneOf[0]) : okReply;
      const data = asSchema(asSchema(envelope.properties).data);
      ops.push(
        `<section id="${escapeHtml(id)}"><h3><span class="m ${method}">${method.toUpperCase()}</span> <code>${escapeHtml(path)}</code></h3>` +
          `<p class="meta"><code>${escapeHtml(String(op.operationId))}</code> · ${auth}</p>` +
          (typeof op.description === 'string' ? markdownHtml(op.description) : '') +
          (params.length
            ? `<h4>查询参数（按此顺序）</h4><table><thead><tr><th>#</th><th>参数</th><th>必填</th><th>类型</th><th>说明</th></tr></thead><tbody>${paramRows}</tbody></table>`
            : '') +
          (op.requestBody ? fieldTable('请求体（JSON）', body) : '') +
          fieldTable('应答 data', data) +
          '</section>',
      );
    }
  }
  const codes = (doc['x-envelope-codes'] ?? []) as unknown as CodeEntry[];
  const codeRows = codes
    .map(
      (c) =>
        `<tr><td>${c.code}</td><td>${escapeHtml(c.meaning)}</td><td>${c.messages.map((m) => escapeHtml(m)).join('<br>')}</td></tr>`,
    )
    .join('');
  // Keeps what precedes the push section, which is printed after the code table instead. If the
  // description no longer contained that exact text, split would return it whole.
  const description = String(info.description ?? '').split(PUSH_DESCRIPTION)[0] ?? '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(String(info.title))} ${escapeHtml(String(info.version))} 接口文档</title>
<link rel="stylesheet" href="${DOCS_CSS_PATH}"></head>
<body><main>
<h1>${escapeHtml(String(info.title))} <small>${escapeHtml(String(info.version))}</small></h1>
<p>机器可读的 OpenAPI 3.1 文档：<a href="${OPENAPI_PATH}">${OPENAPI_PATH}</a></p>
${markdownHtml(description)}
<h2>错误码与消息</h2>
<table><thead><tr><th>code</th><th>含义</th><th>消息</th></tr></thead><tbody>${codeRows}</tbody></table>
${markdownHtml(PUSH_DESCRIPTION)}
<h2>接口（${ops.length}）</h2>
<ul class="toc">${toc.join('')}</ul>
${ops.join('\n')}
</main></body></html>
`;
}

/**
 * Class names are tied to the markup above: d1 to d3 are the depths from fieldRows, with depth 0
 * left unindented, and .m.get and its siblings are the names in METHODS.
 */
export const DOCS_CSS = `
body{margin:0;font:14px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f6f7f9}
main{max-width:960px;margin:0 auto;padding:16px}
h1 small{color:#888;font-weight:normal;font-size:60%}
section{background:#fff;border:1px solid #e3e5e8;border-radius:6px;padding:8px 14px;margin:12px 0}
h3{margin:6px 0;font-size:16px;word-break:break-all}
h4{margin:10px 0 4px;font-size:14px}
.meta{color:#666;margin:0}
table{border-collapse:collapse;width:100%;margin:4px 0;background:#fff;font-size:13px}
th,td{border:1px solid #e3e5e8;padding:3px 6px;text-align:left;vertical-align:top}
th{background:#f0f2f5}
td.d1{padding-left:22px}td.d2{padding-left:38px}td.d3{padding-left:54px}
code{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:12px;word-break:break-all}
.m{display:inline-block;min-width:44px;text-align:center;border-radius:3px;color:#fff;font-size:12px;padding:0 4px}
.m.get{background:#2b8a3e}.m.post{background:#1971c2}.m.put{background:#e67700}.m.delete{background:#c92a2a}
.toc{columns:2;padding-left:18px;font-size:13px}
.toc a{color:#1971c2;text-decoration:none}
@media (max-width:600px){.toc{columns:1}}
`;
