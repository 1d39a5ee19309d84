import { existsSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { Errors } from '../errors.js';
import { serverAssetsDir } from '../paths.js';

export interface RunTimeSettings {
  baseAddress: string;
  mapTileUrl: string;
  mapKey: string;
  updateUrl: string;
  downloadUrl: string;
  installerFolder: string;
  contentFolder: string;
}

/** The script the app loads before it starts; an empty baseAddress means "same origin". */
export function settingsScript(config: Config): string {
  const settings: RunTimeSettings = {
    baseAddress: '',
    mapTileUrl: config.mapTileUrl,
    mapKey: config.mapKey,
    updateUrl: config.updateUrl,
    downloadUrl: config.publicUrl,
    installerFolder: config.installerFolder,
    contentFolder: config.contentFolder,
  };
  // Escaped so no setting can end the script element it is loaded into.
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
  return `window.__VEXA_SETTINGS__ = ${json};\n`;
}

/** The origin of an address template such as `https://{s}.tile.example.com/{z}/{x}/{y}.png`, or null. */
export function originOf(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  // A subdomain placeholder stands for any subdomain.
  const host = m[2]!.replace(/\{[a-z]+\}/gi, '*').toLowerCase();
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host) || host.includes('*', 1)) return null;
  return `${m[1]!.toLowerCase()}://${host}`;
}

/**
 * The page's Content-Security-Policy: scripts, styles and fonts of its own
 * origin only (fonts and images also inline as data:), map tiles from the
 * tile source, no frames, no plugins.
 */
export function contentSecurityPolicy(config: Config): string {
  const tiles = originOf(config.mapTileUrl);
  const update = originOf(config.updateUrl);
  const list = (...sources: (string | null)[]) => sources.filter((x): x is string => !!x).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list("'self'", 'data:', 'blob:', tiles)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", update)}`,
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on everything the server sends (pages, files, API answers and
 * refusals): no type sniffing, the page's policy, no address beyond the
 * origin to other sites, and never inside another site's frame.
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = {
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(config),
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
  // Set before the handler runs (and kept on refusals): no promise per answer.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/** A built file named by its content's hash, e.g. `assets/index-B3kT9x_a.js` (also its .br/.gz). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * Hashed assets never change under their name: a year, immutable. Anything
 * else (index.html, settings, a service worker, a manifest, the icon) keeps
 * its name across releases and is asked again each time (ETag/Last-Modified).
 */
export function cacheControlOf(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function uploadsDir(config: Config): string {
  return join(config.dataDir, 'uploads');
}

/**
 * The stored pictures, read-only under `/files/uploads/`. Registered beside
 * the upload operation, in the scope that adds their headers.
 */
export async function registerUploadedFiles(app: FastifyInstance, config: Config): Promise<void> {
  const uploads = uploadsDir(config);
  mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/files/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
}

/** The built app at `/`, run-time settings, and the avatars under `/files/avatars/`. */
export async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  const script = settingsScript(config);
  app.get('/settings.js', async (_req, reply) =>
    reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(script),
  );

  await app.register(fastifyStatic, {
    root: join(serverAssetsDir, 'avatars'),
    prefix: '/files/avatars/',
    decorateReply: false,
    index: false,
    list: false,
  });

  const hasApp = existsSync(join(config.appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz beside each text file; Accept-Encoding picks one (with Vary).
      preCompressed: true,
      setHeaders(res, path) {
        res.header('cache-control', cacheControlOf(path));
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` (or `npm start`).'),
    );
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (path.startsWith('/api/')) {
      const e = Errors.noSuchRoute();
      return reply.code(404).send({ code: e.code, message: e.message, data: null });
    }
    // Paths without an extension are app routes; a missing asset stays a 404.
    if (hasApp && req.method === 'GET' && extname(path) === '' && !path.startsWith('/files/')) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
