// Gzip size of what the login route loads: the entry with its static imports
// and the login screen's lazy chunk with its imports. Budget: 90 kB of JS.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const BUDGET_JS_KB = 90;
const LOGIN_SCREEN = 'src/screens/account/login/LoginScreen.vue';

const dist = join(process.cwd(), 'app', 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`no build manifest at ${manifestPath}: build the app first (npm run build)`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;

const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
if (!entryKey || !manifest[LOGIN_SCREEN]) {
  console.error('the manifest has no entry or no login screen chunk');
  process.exit(1);
}

/** The chunk and everything it imports statically. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imp of manifest[key]?.imports ?? []) closure(imp, seen);
  return seen;
}

const keys = closure(LOGIN_SCREEN, closure(entryKey));
const js = new Set<string>();
const css = new Set<string>();
for (const key of keys) {
  const chunk = manifest[key]!;
  js.add(chunk.file);
  for (const c of chunk.css ?? []) css.add(c);
}

const gzipKb = (files: Set<string>) =>
  [...files].reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) / 1024;

const jsKb = gzipKb(js);
const cssKb = gzipKb(css);
console.log(`login route: ${js.size} JS files, ${css.size} CSS files`);
console.log(`JS  gzip: ${jsKb.toFixed(1)} kB (budget ${BUDGET_JS_KB} kB)`);
console.log(`CSS gzip: ${cssKb.toFixed(1)} kB`);
console.log(jsKb <= BUDGET_JS_KB ? 'PASS' : `OVER by ${(jsKb - BUDGET_JS_KB).toFixed(1)} kB`);
process.exitCode = jsKb <= BUDGET_JS_KB ? 0 : 1;
