import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';

/** The content descriptor's file name, at the root of the built app and in the content folder. */
export const DESCRIPTOR_FILE = 'update.json';

export interface ContentDescriptor {
  name: string;
  ios_identifier: string;
  android_identifier: string;
  update: string;
  content_url: string;
  release: string;
}

/** The address of a folder on the update host (this server unless `VEXA_UPDATE_URL` names another). */
export function folderAddress(config: Config, folder: string): string {
  const host = (config.updateUrl || config.publicUrl).replace(/\/+$/, '');
  return `${host}/${folder}`;
}

/**
 * Reads the descriptor the build wrote, again whenever the file changed, so a
 * build deployed behind a running server is offered at once.
 */
export function createDescriptorReader(config: Config) {
  const file = join(config.appDir, DESCRIPTOR_FILE);
  let cached: { mtimeMs: number; size: number; descriptor: ContentDescriptor | null } | null = null;
  return (): ContentDescriptor | null => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return null; // no build here
    }
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.descriptor;
    let descriptor: ContentDescriptor | null = null;
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<ContentDescriptor>;
      if (typeof raw.release === 'string' && raw.release !== '') {
        descriptor = {
          name: String(raw.name ?? 'quillmet'),
          ios_identifier: String(raw.ios_identifier ?? ''),
          android_identifier: String(raw.android_identifier ?? ''),
          update: String(raw.update ?? 'resume'),
          content_url: folderAddress(config, config.contentFolder),
          release: raw.release,
        };
      }
    } catch {
      descriptor = null; // a half-written file reads again on the next request
    }
    cached = { mtimeMs: stat.mtimeMs, size: stat.size, descriptor };
    return descriptor;
  };
}

/**
 * The update folders: the content folder's descriptor (the release of the
 * build this server serves) and the installer folder's files, read-only.
 */
export async function registerUpdateFolders(app: FastifyInstance, config: Config): Promise<void> {
  const descriptor = createDescriptorReader(config);
  app.get(`/${config.contentFolder}${DESCRIPTOR_FILE}`, async (_req, reply) => {
    const d = descriptor();
    reply.header('cache-control', 'no-cache');
    if (!d) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(d));
  });

  if (!existsSync(config.installerDir)) mkdirSync(config.installerDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.installerDir,
    prefix: `/${config.installerFolder}`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(res) {
      res.header('cache-control', 'no-cache');
    },
  });
}
