/*
 * Checks the icon font cut from the search for used names through to the renamed files of a build.
 * The earlier groups call the helper functions on short strings, on the sheet shipped with vant
 * and on the app's own components; the last group runs the plugin's hooks, mostly over files
 * written to a temporary folder. Small sheets are cut with a subsetter that records the requested
 * text and returns predictable bytes, so a whole output sheet can be compared. One test uses the
 * real subsetter instead and reads the resulting font's character map byte by byte.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import subsetFont from 'subset-font';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyRenames,
  cascadeRenames,
  cutIconSheet,
  dynamicIconBindings,
  iconSubset,
  IconSheetError,
  readIconSheet,
  usedIconNames,
  type FontSubsetter,
} from './icon-subset';

/** The icon sheet as the UI library ships it: `\e6xx` escapes, the woff2 embedded. */
const LIBRARY_SHEET = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

/** A woff2 only needs to be a buffer for the sheet reader; the fake subsetter records what it was asked. */
const TINY_WOFF2 = Buffer.from('wOF2-not-a-real-font').toString('base64');
/**
 * The charset part and the second, non-embedded source make the reader pick the woff2 data out of
 * a fuller src list. Passing other base64 gives the face expected after a cut.
 */
const fontFace = (data = TINY_WOFF2) =>
  `@font-face{font-family:vant-icon;font-style:normal;src:url(data:font/woff2;charset=utf-8;base64,${data})format("woff2"),url(//fonts.example/icon.woff)format("woff")}`;

/**
 * Each call adds one entry to `texts`, so comparing the whole array checks both the requested
 * glyphs and the number of calls.
 */
function recordingSubsetter(): { subset: FontSubsetter; texts: string[] } {
  const texts: string[] = [];
  return {
    texts,
    subset: async (_font, text) => {
      texts.push(text);
      return Buffer.from(`cut:${[...text].map((c) => c.codePointAt(0)!.toString(16)).join(',')}`);
    },
  };
}

/** The code points a TrueType/OpenType font maps to a glyph (its cmap, format 4 or 12). */
function mappedCodePoints(sfnt: Buffer): number[] {
  // The table count stands at byte 4, and the 16-byte table records start at byte 12. Within a
  // record the tag comes first and the table's offset from the start of the file is at +8.
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (sfnt.toString('latin1', rec, rec + 4) === 'cmap') cmap = sfnt.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set<number>();
  // The cmap header holds the number of subtables at +2, then 8-byte records whose last four bytes
  // are an offset relative to the cmap table, not to the file. Several subtables may map the same
  // code point; the set merges them.
  for (let i = 0; i < sfnt.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + sfnt.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = sfnt.readUInt16BE(sub);
    // Format 12 has its group count at +12 and 12-byte groups from +16, each starting with the
    // first and last code point, both inclusive.
    if (format === 12) {
      for (let g = 0; g < sfnt.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        for (let c = sfnt.readUInt32BE(at); c <= sfnt.readUInt32BE(at + 4); c++) found.add(c);
      }
    } else if (format === 4) {
      // Format 4 stores twice the segment count, since its parallel arrays hold 2-byte entries.
      const segs = sfnt.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding field between the end codes and the start codes. With 2
      // segments the arrays begin at sub+14, sub+20, sub+24 and sub+28.
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const offsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = sfnt.readUInt16BE(ends + 2 * s);
        const delta = sfnt.readInt16BE(deltas + 2 * s);
        const rangeOffset = sfnt.readUInt16BE(offsets + 2 * s);
        // The format closes with a segment for 0xffff, which is a terminator and not a character,
        // so the loop stops before it.
        for (let c = sfnt.readUInt16BE(starts + 2 * s); c <= end && c !== 0xffff; c++) {
          // A non-zero range offset counts bytes from its own position in the offsets array to the
          // glyph entry of the segment's first code point. With zero, the glyph is the code point
          // plus delta modulo 65536: 0xe600 with delta 0x1a01 gives 0x10001, masked to glyph 1.
          const glyph = rangeOffset
            ? sfnt.readUInt16BE(offsets + 2 * s + rangeOffset + 2 * (c - sfnt.readUInt16BE(starts + 2 * s)))
            : (c + delta) & 0xffff;
          // Glyph 0 is the font's missing-glyph shape, so a code point that leads to it counts as
          // unmapped even though a segment covers it.
          if (glyph !== 0) found.add(c);
        }
      }
    }
  }
  // The comparator is needed because the default sort compares numbers as strings.
  return [...found].sort((a, b) => a - b);
}

describe('icon names the built code can ask for', () => {
  const NAMES = [
    'arrow',
    'arrow-up',
    'arrow-down',
    'arrow-left',
    'cross',
    'success',
    'fail',
    'plus',
    'star-o',
  ];

  // The prefix rows leave out plain `arrow`: the prefix found is "arrow-", with its dash, and
  // `arrow` does not start with that. In the class template "van-icon-" is stripped first, which
  // leaves the same prefix.
  it.each([
    ['a double-quoted name', 'h(Icon,{name:"cross"})', ['cross']],
    ['a single-quoted name', "icon:'success'", ['success']],
    ['a template literal name', 'e?`fail`:`plus`', ['fail', 'plus']],
    ['a class name in markup', '<i class="van-icon van-icon-star-o"></i>', ['star-o']],
    ['a class name in a selector', '.rail .van-icon-plus{color:red}', ['plus']],
    ['a template prefix', 'n=`arrow-${e.arrowDirection}`', ['arrow-up', 'arrow-down', 'arrow-left']],
    ['a class template prefix', 'class:`van-icon-arrow-${d}`', ['arrow-up', 'arrow-down', 'arrow-left']],
    ['a concatenated prefix', 'n="arrow-"+e', ['arrow-up', 'arrow-down', 'arrow-left']],
    ['a prefix put together by concat()', "n='arrow-'.concat(e)", ['arrow-up', 'arrow-down', 'arrow-left']],
  ])('%s counts', (_case, code, expected) => {
    expect([...usedIconNames(NAMES, [code])].sort()).toEqual([...expected].sort());
  });

  // These near misses guard against keeping too much. A quoted name needs its quotes directly at
  // both ends, and a class name may not run on into a letter or dash. In `van-icon-${name}`
  // nothing remains once "van-icon-" is stripped; accepting that empty prefix would keep every
  // icon.
  it.each([
    ['a name inside a longer word', 'the narrow road crosses; "narrow" and `successful`'],
    ['a longer name in quotes', '"arrow-left-o" `cross-o` \'plus-circle\''],
    ['a longer class name', 'class="van-icon-arrow-lefty van-icon-crossed"'],
    ['a name beside other words in a string', '"success story" `fail safe`'],
    ['a piece with nothing before the dash', '`${prefix}-${name}` `-${x}`'],
    ['a bare icon class template', '`van-icon-${name}`'],
    ['a name only as an identifier', 'const cross=1;plus(cross)'],
  ])('%s does not count', (_case, code) => {
    expect([...usedIconNames(NAMES, [code])]).toEqual([]);
  });

  it('reads every file given: a name in one file and a prefix in another', () => {
    const used = usedIconNames(NAMES, ['x="plus"', '<b class="van-icon-fail">', 'y=`arrow-${d}`']);
    expect([...used].sort()).toEqual(['arrow-down', 'arrow-left', 'arrow-up', 'fail', 'plus']);
  });
});

describe('reading the icon sheet', () => {
  it('finds every glyph rule of the shipped sheet, with its code point, and the embedded woff2', () => {
    const sheet = readIconSheet(LIBRARY_SHEET)!;
    const arrow = sheet.rules.find((r) => r.names.includes('arrow'))!;
    expect(arrow.names).toEqual(['arrow']);
    // 0xe000 begins the Unicode private use area, where icon fonts put their glyphs. An escape
    // left undecoded would start with a backslash, 0x5c, and fail here.
    expect(arrow.text.codePointAt(0)).toBeGreaterThanOrEqual(0xe000);
    expect(arrow.text).toHaveLength(1);
    // A floor instead of an exact count tolerates small changes in the library's icon set, yet
    // fails if the rule pattern stops matching most of it.
    expect(sheet.rules.length).toBeGreaterThan(200);
    expect(sheet.font.data.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The offsets must enclose the base64 and nothing else, neither `url(` nor a quote, because
    // the cut replaces exactly this slice with the new font.
    expect(LIBRARY_SHEET.slice(sheet.font.start, sheet.font.end)).toBe(sheet.font.data.toString('base64'));
  });

  // The first rule holds the character itself, the second a CSS escape, and the third an
  // upper-case escape whose trailing space ends the escape and must not become part of the text.
  it('reads glyphs written raw, escaped, or shared by a selector list', () => {
    const css =
      '.van-icon-a:before{content:"\uE600"}.van-icon-b::before{content:"\\e601"}' +
      ".van-icon-c:before,.van-icon-d:before{content:'\\E602 '}" +
      fontFace();
    const rules = readIconSheet(css)!.rules.map((r) => [r.names, r.text.codePointAt(0)]);
    expect(rules).toEqual([
      [['a'], 0xe600],
      [['b'], 0xe601],
      [['c', 'd'], 0xe602],
    ]);
  });

  // Null, not an error, matters here: the plugin reads every style sheet of a build and passes
  // over those without icons. Neither `.van-icon` alone nor its font size makes an icon rule.
  it('leaves a sheet without the icon font alone', () => {
    expect(readIconSheet('.van-button{color:red}.van-icon{font-size:16px}')).toBeNull();
  });

  // Each sheet is one the cut could not handle without losing icons. In the row with the extra
  // `color:red`, two icon selectors are found but only one lies in a plain rule, so the message
  // reports 1.
  it.each([
    ['icon rules but no font', '.van-icon-a:before{content:"\\e600"}', /one @font-face .* found 0/],
    [
      'a font but no icon rules',
      `.van-icon{font:14px vant-icon}${fontFace()}`,
      /no \.van-icon-<name>:before rules/,
    ],
    [
      'a font not embedded as woff2',
      '.van-icon-a:before{content:"\\e600"}@font-face{font-family:vant-icon;src:url(./icon.woff)format("woff")}',
      /no embedded woff2/,
    ],
    [
      'a glyph rule with more than its content',
      `.van-icon-a:before{content:"\\e600"}.van-icon-b:before{content:"\\e601";color:red}${fontFace()}`,
      /1 \.van-icon-<name>:before selectors are not plain/,
    ],
    [
      'two icon fonts',
      `.van-icon-a:before{content:"\\e600"}${fontFace()}${fontFace()}`,
      /one @font-face .* found 2/,
    ],
  ])('refuses a sheet with %s', (_case, css, message) => {
    expect(() => readIconSheet(css)).toThrow(IconSheetError);
    expect(() => readIconSheet(css)).toThrow(message);
  });
});

describe('cutting the sheet', () => {
  // `.van-icon:before` and `.van-icon__image` resemble icon rules but must survive. The font
  // stands after the icon rules and before other CSS, so a wrong offset in any edit would show up
  // in the comparison.
  const css =
    '.van-badge{color:red}' +
    '.van-icon{font:14px/1 vant-icon}.van-icon:before{display:inline-block}' +
    '.van-icon-a:before{content:"\\e600"}.van-icon-b:before{content:"\\e601"}' +
    '.van-icon-c:before,.van-icon-d:before{content:"\\e602"}.van-icon-e:before{content:"\\e603"}' +
    fontFace() +
    '.van-icon__image{width:1em}@media (min-width:1px){.van-cell{padding:0}}';

  it('keeps the rules of the kept icons, every other rule as it was, and asks for exactly their glyphs', async () => {
    const { subset, texts } = recordingSubsetter();
    const cut = await cutIconSheet(css, readIconSheet(css)!, new Set(['b', 'd']), subset);
    // With b and d kept, the rules of a and e vanish, b stays as written, and the shared rule of c
    // and d is rewritten with d's selector before its old body.
    expect(cut.css).toBe(
      '.van-badge{color:red}' +
        '.van-icon{font:14px/1 vant-icon}.van-icon:before{display:inline-block}' +
        '.van-icon-b:before{content:"\\e601"}.van-icon-d:before{content:"\\e602"}' +
        fontFace(Buffer.from('cut:e601,e602').toString('base64')) +
        '.van-icon__image{width:1em}@media (min-width:1px){.van-cell{padding:0}}',
    );
    expect(cut.kept).toEqual(['b', 'd']);
    // Names are counted, not rules: a, c and e are dropped, although c's rule lives on for d.
    expect(cut.dropped).toBe(3);
    expect(texts).toEqual(['\ue601\ue602']);
  });

  it('asks for a glyph once when two kept names share it', async () => {
    const { subset, texts } = recordingSubsetter();
    const cut = await cutIconSheet(css, readIconSheet(css)!, new Set(['c', 'd']), subset);
    expect(cut.css).toContain('.van-icon-c:before,.van-icon-d:before{content:"\\e602"}');
    expect(texts).toEqual(['\ue602']);
  });

  it('embeds a real woff2 holding exactly the kept glyphs', async () => {
    const sheet = readIconSheet(LIBRARY_SHEET)!;
    const keep = new Set(['arrow', 'arrow-left', 'success', 'cross']);
    // No subsetter is passed, so the default one runs the real font library.
    const cut = await cutIconSheet(LIBRARY_SHEET, sheet, keep);
    const after = readIconSheet(cut.css)!;
    expect(after.rules.flatMap((r) => r.names).sort()).toEqual([...keep].sort());
    expect(after.font.data.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // Four icons out of more than 200 should shrink the font far below a tenth; a font passed
    // through uncut fails here.
    expect(after.font.data.length).toBeLessThan(sheet.font.data.length / 10);
    // Every glyph the original had, asked of the cut font: it maps only the kept ones.
    const all = sheet.rules.map((r) => r.text).join('');
    // Asking for all the original glyphs makes any surplus one left in the cut font show up. The
    // sfnt format is uncompressed, which lets mappedCodePoints read its tables directly.
    const sfnt = await subsetFont(after.font.data, all, { targetFormat: 'sfnt' });
    const wanted = after.rules.map((r) => r.text.codePointAt(0)!).sort((a, b) => a - b);
    expect(mappedCodePoints(sfnt)).toEqual(wanted);
  });
});

describe('renaming what the cut changed', () => {
  // The links form a chain with a loop: Home names the sheet, index names Home, Loop names index,
  // and Loop and Pool name each other. Other names nothing that changes.
  const files = () =>
    new Map([
      ['assets/index-AAAAAAAA.css', '.x{}'],
      ['assets/Home-BBBBBBBB.js', 'deps=["./index-AAAAAAAA.css","./Other-CCCCCCCC.js"]'],
      ['assets/index-DDDDDDDD.js', 'import("./Home-BBBBBBBB.js")'],
      ['assets/Other-CCCCCCCC.js', 'export const other=1'],
      ['assets/Loop-EEEEEEEE.js', 'import "./Pool-FFFFFFFF.js";import "./index-DDDDDDDD.js"'],
      ['assets/Pool-FFFFFFFF.js', 'import "./Loop-EEEEEEEE.js"'],
      ['index.html', '<link href="./assets/index-AAAAAAAA.css"><script src="./assets/index-DDDDDDDD.js">'],
      ['sw.js', 'files=["assets/Other-CCCCCCCC.js","assets/Pool-FFFFFFFF.js"]'],
    ]);

  it('renames the sheet and every hashed file that names a renamed one, through cycles, never a plain name', () => {
    // Each pass looks for the names known when it began: the first adds Home, the next index, then
    // Loop, then Pool, and a fifth finds nothing and ends the search. index.html and sw.js mention
    // renamed files but carry no hash, so they keep their names.
    const renames = cascadeRenames(files(), 'assets/index-AAAAAAAA.css', 'digest-1');
    expect([...renames.keys()].sort()).toEqual([
      'assets/Home-BBBBBBBB.js',
      'assets/Loop-EEEEEEEE.js',
      'assets/Pool-FFFFFFFF.js',
      'assets/index-AAAAAAAA.css',
      'assets/index-DDDDDDDD.js',
    ]);
    for (const [from, to] of renames) {
      expect(to).toMatch(/^assets\/(index|Home|Loop|Pool)-[A-Za-z0-9_-]{8}\.(css|js)$/);
      // Drops the hash for comparison: 'assets/index-AAAAAAAA.css' becomes 'assets/index.css', so
      // folder, base name and extension must all survive the renaming.
      const unhashed = (f: string) => f.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, '$1');
      expect(unhashed(to)).toBe(unhashed(from));
      expect(to).not.toBe(from);
    }
    const html = applyRenames(files().get('index.html')!, renames);
    expect(html).toBe(
      `<link href="./${renames.get('assets/index-AAAAAAAA.css')}"><script src="./${renames.get('assets/index-DDDDDDDD.js')}">`,
    );
  });

  // A new hash comes from the old hash and the digest alone. Equal digests therefore repeat the
  // names, and a different digest must change every one of them.
  it('gives another cut other names and the same cut the same names', () => {
    const one = cascadeRenames(files(), 'assets/index-AAAAAAAA.css', 'digest-1');
    const again = cascadeRenames(files(), 'assets/index-AAAAAAAA.css', 'digest-1');
    const other = cascadeRenames(files(), 'assets/index-AAAAAAAA.css', 'digest-2');
    expect([...again]).toEqual([...one]);
    for (const [from, to] of one) expect(other.get(from)).not.toBe(to);
  });
});

describe('icon props in our templates', () => {
  // The last two rows pass because their bindings are not icon props: `name` counts only on
  // van-icon, and the scan looks only at tags starting with `van-`.
  it.each([
    ['<van-icon name="arrow" />'],
    ['<van-icon :name="\'arrow\'" />'],
    ["<van-icon :name=\"open ? 'eye-o' : 'closed-eye'\" />"],
    ['<van-icon :name="`arrow-${dir}`" />'],
    ['<van-field v-model="x" :left-icon="locked ? `lock` : `manager-o`" />'],
    ['<van-tab :name="tab.key" />'],
    ['<img :src="item.icon" />'],
  ])('allows %s', (tag) => {
    expect(dynamicIconBindings(`<template><div>${tag}</div></template>`)).toEqual([]);
  });

  // One visible branch is not enough: in the ternary, `other` could be any icon. Reports use the
  // short `:prop` form and leave out the tag's other attributes, so `v-bind:name` comes back as
  // `:name`.
  it.each([
    ['<van-icon :name="item.icon" />', '<van-icon :name="item.icon">'],
    ['<van-icon v-bind:name="kind + \'-o\'" />', '<van-icon :name="kind + \'-o\'">'],
    ['<van-button type="primary" :icon="icon" />', '<van-button :icon="icon">'],
    ['<van-field\n  v-model="x"\n  :right-icon="`${kind}-o`"\n/>', '<van-field :right-icon="`${kind}-o`">'],
    ['<van-icon :name="ok ? \'success\' : other" />', '<van-icon :name="ok ? \'success\' : other">'],
  ])('refuses %s', (tag, reported) => {
    expect(dynamicIconBindings(`<template><div>${tag}</div></template>`)).toEqual([reported]);
  });

  it('holds for every component of the app', () => {
    const src = join(import.meta.dirname, '..', 'src');
    const vue = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? vue(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
      );
    const bad = vue(src).flatMap((f) =>
      dynamicIconBindings(readFileSync(f, 'utf8')).map((b) => `${relative(src, f)}: ${b}`),
    );
    // Without this check a wrong or empty source folder would give no bindings at all and the test
    // would pass without reading a component.
    expect(vue(src).length).toBeGreaterThan(10);
    expect(bad).toEqual([]);
  });
});

describe('the plugin on a written build', () => {
  let dir = '';
  // A test that writes no build may find `dir` empty or still naming a folder already removed; the
  // condition covers the first case and `force` the second.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function writeBuild(files: Record<string, string>): void {
    dir = mkdtempSync(join(tmpdir(), 'vexa-icons-'));
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' to the file's path gives its parent folder, so 'assets/x.css' creates
      // `assets`. With `recursive`, a folder that already exists is no error.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
  }

  async function run(files: Record<string, string>, subset: FontSubsetter): Promise<void> {
    writeBuild(files);
    const plugin = iconSubset({ subset });
    const config = { root: dir, build: { outDir: '.' }, logger: { info: () => {} } };
    // This must run before writeBundle, which reads and writes under the output folder set here;
    // root `dir` with outDir '.' resolves to the temporary folder itself.
    (plugin.configResolved as (c: unknown) => void)(config);
    // The hook takes only the file names from the bundle and reads the text from disk, so empty
    // entries are enough.
    const bundle = Object.fromEntries(Object.keys(files).map((f) => [f, {}]));
    await (plugin.writeBundle as (o: unknown, b: unknown) => Promise<void>)({}, bundle);
  }

  it('writes the cut sheet under a new name that every file now uses', async () => {
    const { subset, texts } = recordingSubsetter();
    // The change has to travel: the sheet gets a new name, then Lazy, which names the sheet, then
    // the entry, which names Lazy. The HTML page and the manifest keep their names but need new
    // contents.
    await run(
      {
        'assets/index-AAAAAAAA.css': `.van-icon-plus:before{content:"\\e600"}.van-icon-star:before{content:"\\e601"}${fontFace()}`,
        'assets/index-BBBBBBBB.js': 'h(Icon,{name:`plus`});import("./Lazy-CCCCCCCC.js")',
        'assets/Lazy-CCCCCCCC.js': 'deps=["./index-AAAAAAAA.css"]',
        'index.html': '<link rel="stylesheet" href="./assets/index-AAAAAAAA.css">',
        '.vite/manifest.json':
          '{"index.html":{"file":"assets/index-BBBBBBBB.js","css":["assets/index-AAAAAAAA.css"]}}',
      },
      subset,
    );
    expect(texts).toEqual(['\ue600']);
    const written = readdirSync(join(dir, 'assets')).sort();
    const css = written.find((f) => f.endsWith('.css'))!;
    const lazy = written.find((f) => f.startsWith('Lazy-'))!;
    const entry = written.find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
    // Three files mean that the old ones were moved, not left beside renamed copies.
    expect(written).toHaveLength(3);
    expect([css, lazy, entry]).not.toContain('index-AAAAAAAA.css');
    expect(readFileSync(join(dir, 'assets', css), 'utf8')).not.toContain('van-icon-star');
    expect(readFileSync(join(dir, 'assets', lazy), 'utf8')).toBe(`deps=["./${css}"]`);
    expect(readFileSync(join(dir, 'assets', entry), 'utf8')).toContain(`import("./${lazy}")`);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`./assets/${css}`);
    const manifest = readFileSync(join(dir, '.vite/manifest.json'), 'utf8');
    expect(manifest).toContain(`"file":"assets/${entry}"`);
    expect(manifest).toContain(`"css":["assets/${css}"]`);
  });

  it('fails the build on a component of ours that builds an icon name at run time, and only of ours', () => {
    const plugin = iconSubset({ srcDir: '/app/src/' });
    const transform = plugin.transform as {
      handler: (this: { error(message: string): never }, code: string, id: string) => unknown;
    };
    // Rollup's `this.error` throws and does not return; this minimal context does the same, so the
    // handler stops at the report.
    const context = {
      error(message: string): never {
        throw new Error(message);
      },
    };
    const sfc = '<template><van-icon :name="tile.icon" /></template>';
    expect(() => transform.handler.call(context, sfc, '/app/src/screens/Tile.vue')).toThrow(
      /Tile\.vue: icon names built at run time .*<van-icon :name="tile\.icon">/,
    );
    expect(transform.handler.call(context, sfc, '/node_modules/some/Widget.vue')).toBeNull();
    // The id of a style block request does not end in `.vue`, so the handler skips it, even with
    // code that would be refused under the component's own id.
    expect(
      transform.handler.call(context, sfc, '/app/src/screens/Tile.vue?vue&type=style&index=0'),
    ).toBeNull();
    const literal = '<template><van-icon name="plus" /></template>';
    expect(transform.handler.call(context, literal, '/app/src/screens/Tile.vue')).toBeNull();
  });

  // The first two sheets or pairs fail on the number of sheets with icons, the third already while
  // its sheet is read. All of this happens before a font is cut or a file renamed.
  it.each([
    [
      'no style sheet with the icon font',
      { 'assets/index-AAAAAAAA.css': '.van-button{color:red}' },
      /found it in 0/,
    ],
    [
      'the font in two style sheets',
      {
        'assets/a-AAAAAAAA.css': `.van-icon-a:before{content:"\\e600"}${fontFace()}`,
        'assets/b-BBBBBBBB.css': `.van-icon-b:before{content:"\\e601"}${fontFace()}`,
      },
      /found it in 2/,
    ],
    [
      'a sheet of an unknown shape',
      { 'assets/index-AAAAAAAA.css': fontFace() },
      /no \.van-icon-<name>:before rules/,
    ],
  ])('fails the build on %s', async (_case, files, message) => {
    await expect(run(files, recordingSubsetter().subset)).rejects.toThrow(message);
  });
});
