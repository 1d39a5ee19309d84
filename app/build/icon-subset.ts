// The font package ships without types; ours are beside this file.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./subset-font.d.ts" />
/**
 * Cuts the UI library's icon font down to the icons the built app can ask
 * for: its `.van-icon-<name>:before` rules and the glyphs of the embedded
 * woff2. Most of the main style sheet's weight is that font, and the app
 * shows only a few dozen of its icons.
 *
 * An icon counts as used when its name occurs in the built code as a whole
 * quoted string ("arrow", 'arrow', `arrow`) or as a `van-icon-<name>` class,
 * or when the built code assembles names at run time from a quoted prefix
 * (`arrow-${dir}`, "arrow-" + dir): then every icon of that prefix is kept.
 * Our own templates may only give an icon prop a literal name, a choice
 * between literals or such a prefix template (see `dynamicIconBindings`).
 *
 * The cut runs when the build has been written, before the compressed
 * copies are made. Renaming the cut sheet by its new content, and every
 * file that names it (and so on), keeps "one name, one content" true for
 * the immutable caching of hashed files.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const NAME = '[a-z0-9][a-z0-9-]*';
const ICON_SELECTOR = new RegExp(`\\.van-icon-(${NAME})::?before`, 'g');
/** A rule that only gives icons their glyph: `.van-icon-a:before,.van-icon-b:before{content:"…"}`. */
const ICON_RULE = new RegExp(
  `(?<=(?:^|[{}])\\s*)((?:\\.van-icon-${NAME}::?before\\s*,\\s*)*\\.van-icon-${NAME}::?before)` +
    `\\s*\\{\\s*content\\s*:\\s*("(?:[^"\\\\]|\\\\[\\s\\S])*"|'(?:[^'\\\\]|\\\\[\\s\\S])*')\\s*;?\\s*\\}`,
  'g',
);
const FONT_FACE = /@font-face\s*\{[^{}]*\}/g;
const WOFF2_DATA = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/;

export class IconSheetError extends Error {
  constructor(message: string) {
    super(`icon font cut: ${message}`);
    this.name = 'IconSheetError';
  }
}

export interface IconRule {
  /** The icon names of the rule's selectors, in order. */
  names: string[];
  /** The glyph text the rule puts before the icon. */
  text: string;
  start: number;
  end: number;
}

export interface IconSheet {
  rules: IconRule[];
  /** The embedded woff2 of the icon font, and where its base64 stands in the sheet. */
  font: { data: Buffer; start: number; end: number };
}

/** The text of a CSS string literal (with its quotes): escapes like `\e653 ` and `\"` undone. */
export function cssStringValue(literal: string): string {
  return literal
    .slice(1, -1)
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\f]?|\r\n|([\s\S]))/g, (all, hex?: string, char?: string) => {
      if (hex) return String.fromCodePoint(parseInt(hex, 16));
      if (char === '\n' || char === undefined) return '';
      return char;
    });
}

/**
 * The icon rules and the embedded icon font of a style sheet, or null when
 * the sheet has neither. A sheet with one but not the other, or with an icon
 * glyph rule of another shape, is refused: the cut would lose icons.
 */
export function readIconSheet(css: string): IconSheet | null {
  const rules: IconRule[] = [];
  for (const m of css.matchAll(ICON_RULE)) {
    rules.push({
      names: [...m[1]!.matchAll(ICON_SELECTOR)].map((s) => s[1]!),
      text: cssStringValue(m[2]!),
      start: m.index,
      end: m.index + m[0].length,
    });
  }
  const faces = [...css.matchAll(FONT_FACE)].filter((f) =>
    /font-family\s*:\s*["']?vant-icon["']?\s*[;}]/.test(f[0]),
  );
  if (rules.length === 0 && faces.length === 0) return null;
  if (faces.length !== 1) {
    throw new IconSheetError(
      `expected one @font-face of the font "vant-icon" beside its ${rules.length} icon rules, found ${faces.length}`,
    );
  }
  if (rules.length === 0)
    throw new IconSheetError('the "vant-icon" font has no .van-icon-<name>:before rules');
  const selectors = [...css.matchAll(ICON_SELECTOR)].length;
  const inRules = rules.reduce((n, r) => n + r.names.length, 0);
  if (selectors !== inRules) {
    throw new IconSheetError(
      `${selectors - inRules} .van-icon-<name>:before selectors are not plain {content:"…"} rules`,
    );
  }
  const face = faces[0]!;
  const data = WOFF2_DATA.exec(face[0]);
  if (!data)
    throw new IconSheetError('the "vant-icon" @font-face has no embedded woff2 (data:font/woff2;base64,…)');
  const start = face.index + data.index + data[0].indexOf(data[1]!);
  return { rules, font: { data: Buffer.from(data[1]!, 'base64'), start, end: start + data[1]!.length } };
}

/** The style sheet without its icon rules and font: what of it could still name an icon. */
export function sheetWithoutIcons(css: string, sheet: IconSheet): string {
  const cuts = [
    ...sheet.rules.map((r) => [r.start, r.end] as const),
    [sheet.font.start, sheet.font.end] as const,
  ];
  cuts.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of cuts) {
    out += css.slice(at, start);
    at = end;
  }
  return out + css.slice(at);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Prefixes the code builds icon names from at run time: a template piece
 * ending in "-" right before `${` (`arrow-${dir}`), or a quoted string ending
 * in "-" that is concatenated ("arrow-" + dir, "arrow-".concat(dir)). A
 * `van-icon-` in front is the class of the icon, not part of its name.
 */
export function runtimePrefixes(code: string): Set<string> {
  const found = new Set<string>();
  const add = (piece: string) => {
    const name = piece.replace(/^van-icon-/, '');
    if (new RegExp(`^${NAME}-$`).test(name)) found.add(name);
  };
  for (const m of code.matchAll(/([a-z0-9-]+)\$\{/g)) add(m[1]!);
  for (const m of code.matchAll(/(["'`])([a-z0-9-]+)\1\s*(?:\+|\.concat\()/g)) add(m[2]!);
  return found;
}

/** The icon names among `names` that the code can ask for. */
export function usedIconNames(names: Iterable<string>, code: string[]): Set<string> {
  const text = code.join('\n');
  const prefixes = runtimePrefixes(text);
  const used = new Set<string>();
  for (const name of names) {
    const n = escapeRe(name);
    const quoted = new RegExp(`(["'\`])${n}\\1`);
    const asClass = new RegExp(`(?<![\\w-])van-icon-${n}(?![\\w-])`);
    if (quoted.test(text) || asClass.test(text) || [...prefixes].some((p) => name.startsWith(p))) {
      used.add(name);
    }
  }
  return used;
}

export type FontSubsetter = (font: Buffer, text: string) => Promise<Buffer>;

export const woff2Subset: FontSubsetter = (font, text) => subsetFont(font, text, { targetFormat: 'woff2' });

export interface CutResult {
  css: string;
  kept: string[];
  dropped: number;
}

/**
 * The sheet with only the icon rules of `keep` and a font of only their
 * glyphs; every other rule stays as it was.
 */
export async function cutIconSheet(
  css: string,
  sheet: IconSheet,
  keep: Set<string>,
  subset: FontSubsetter = woff2Subset,
): Promise<CutResult> {
  const kept: string[] = [];
  let glyphs = '';
  let dropped = 0;
  const edits: { start: number; end: number; text: string }[] = [];
  for (const rule of sheet.rules) {
    const names = rule.names.filter((n) => keep.has(n));
    dropped += rule.names.length - names.length;
    kept.push(...names);
    if (names.length > 0) glyphs += rule.text;
    if (names.length === rule.names.length) continue;
    const source = css.slice(rule.start, rule.end);
    const body = source.slice(source.indexOf('{'));
    const selector = names.map((n) => `.van-icon-${n}:before`).join(',');
    edits.push({ start: rule.start, end: rule.end, text: names.length ? selector + body : '' });
  }
  const font = await subset(sheet.font.data, [...new Set(glyphs)].join(''));
  edits.push({ start: sheet.font.start, end: sheet.font.end, text: font.toString('base64') });
  edits.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const e of edits) {
    out += css.slice(at, e.start) + e.text;
    at = e.end;
  }
  return { css: out + css.slice(at), kept: kept.sort(), dropped };
}

const HASHED = /^(.+-)([A-Za-z0-9_-]{8})(\.[a-z0-9]+)$/;
const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest)$/;

/**
 * New names for a changed hashed file and for every hashed file that names
 * one being renamed, its hash derived from the old one and `digest`, so one
 * name never stands for two contents. `files` maps paths to their text.
 */
export function cascadeRenames(
  files: Map<string, string>,
  changed: string,
  digest: string,
): Map<string, string> {
  const renames = new Map<string, string>();
  const rename = (path: string) => {
    const m = HASHED.exec(basename(path));
    if (!m || renames.has(path)) return false;
    const hash = createHash('sha256').update(`${m[2]}:${digest}`).digest('base64url').slice(0, 8);
    const dir = dirname(path);
    renames.set(path, `${dir === '.' ? '' : `${dir}/`}${m[1]}${hash}${m[3]}`);
    return true;
  };
  rename(changed);
  for (let grew = true; grew;) {
    grew = false;
    const named = [...renames.keys()].map((p) => basename(p));
    for (const [path, text] of files) {
      if (!renames.has(path) && named.some((b) => text.includes(b)) && rename(path)) grew = true;
    }
  }
  return renames;
}

/** `text` with every renamed file's name (as `name-hash.ext`) replaced by its new one. */
export function applyRenames(text: string, renames: Map<string, string>): string {
  let out = text;
  for (const [from, to] of renames) out = out.split(basename(from)).join(basename(to));
  return out;
}

const ICON_PROPS = [
  'icon',
  'left-icon',
  'right-icon',
  'close-icon',
  'clear-icon',
  'active-icon',
  'inactive-icon',
];
const LITERAL = /^(?:'[a-z0-9-]*'|"[a-z0-9-]*"|`[a-z0-9-]*`)$/;
const PREFIX_TEMPLATE = new RegExp(`^\`${NAME}-\\$\\{[^\`]*\\}\`$`);

/** Whether an icon prop's expression yields only names the cut can see. */
function visibleIconExpression(expr: string): boolean {
  const e = expr.trim();
  if (LITERAL.test(e) || PREFIX_TEMPLATE.test(e)) return true;
  const ternary = /^[^?]+\?\s*('[^']*'|"[^"]*"|`[^`]*`)\s*:\s*('[^']*'|"[^"]*"|`[^`]*`)$/.exec(e);
  return !!ternary && visibleIconExpression(ternary[1]!) && visibleIconExpression(ternary[2]!);
}

/**
 * The icon props of a component's template bound to an expression whose
 * names the cut cannot see (a variable, a concatenation, a template without
 * a literal prefix); each as `<tag :prop="expression">`. Bindings to image
 * addresses belong on `<img>`, not on an icon prop.
 */
export function dynamicIconBindings(sfc: string): string[] {
  const template = /<template>([\s\S]*)<\/template>/.exec(sfc)?.[1] ?? '';
  const found: string[] = [];
  for (const tag of template.matchAll(/<(van-[a-z-]+)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g)) {
    const [, name, attrs] = tag;
    for (const a of attrs!.matchAll(/(?:^|\s)(?::|v-bind:)([a-z-]+)\s*=\s*("[^"]*"|'[^']*')/g)) {
      const prop = a[1]!;
      if (!(ICON_PROPS.includes(prop) || (name === 'van-icon' && prop === 'name'))) continue;
      const expr = a[2]!.slice(1, -1);
      if (!visibleIconExpression(expr)) found.push(`<${name} :${prop}="${expr}">`);
    }
  }
  return found;
}

function outDirOf(root: string, outDir: string): string {
  return isAbsolute(outDir) ? outDir : join(root, outDir);
}

/** The build plugin: checks our templates, then cuts the written icon sheet. */
export function iconSubset(options: { subset?: FontSubsetter; srcDir?: string } = {}): Plugin {
  let outDir = '';
  let log: (msg: string) => void = () => {};
  return {
    name: 'vexa-icon-subset',
    apply: 'build',
    enforce: 'pre',
    configResolved(c) {
      outDir = outDirOf(c.root, c.build.outDir);
      log = (msg) => c.logger.info(msg);
    },
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!id.endsWith('.vue') || (options.srcDir && !id.startsWith(options.srcDir))) return null;
        const bad = dynamicIconBindings(code);
        if (bad.length > 0) {
          this.error(
            `${id}: icon names built at run time are invisible to the icon font cut: ${bad.join(', ')}. ` +
              'Give literal names (or a ternary of literals, or `prefix-${…}`).',
          );
        }
        return null;
      },
    },
    async writeBundle(_options, bundle) {
      const paths = Object.keys(bundle).filter((f) => TEXT_FILE.test(f));
      const files = new Map(paths.map((p) => [p, readFileSync(join(outDir, p), 'utf8')]));
      const sheets = [...files].flatMap(([path, css]) => {
        if (!path.endsWith('.css')) return [];
        const sheet = readIconSheet(css);
        return sheet ? [{ path, css, sheet }] : [];
      });
      if (sheets.length !== 1) {
        throw new IconSheetError(
          `expected the icon font in one style sheet of the build, found it in ${sheets.length}` +
            (sheets.length ? `: ${sheets.map((s) => s.path).join(', ')}` : ''),
        );
      }
      const { path, css, sheet } = sheets[0]!;
      const code = [...files].map(([p, text]) => (p === path ? sheetWithoutIcons(css, sheet) : text));
      const keep = usedIconNames(
        sheet.rules.flatMap((r) => r.names),
        code,
      );
      const cut = await cutIconSheet(css, sheet, keep, options.subset);
      files.set(path, cut.css);
      const digest = createHash('sha256').update(cut.css).digest('hex');
      const renames = cascadeRenames(files, path, digest);
      for (const [p, text] of files) {
        const next = applyRenames(text, renames);
        const target = renames.get(p) ?? p;
        if (target !== p) renameSync(join(outDir, p), join(outDir, target));
        if (next !== text || target !== p || p === path) writeFileSync(join(outDir, target), next);
      }
      log(
        `icon font: kept ${cut.kept.length} icons (${cut.kept.join(' ')}), dropped ${cut.dropped}; ` +
          `${basename(path)} ${Buffer.byteLength(css)} → ${Buffer.byteLength(cut.css)} bytes`,
      );
    },
  };
}
