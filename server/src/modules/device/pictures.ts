/*
 * Mounts one folder of the server's assets on the Fastify app as static files.
 */
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serverAssetsDir } from '../../paths.js';

/** Pictures of the catalogue's devices, read-only under /files/devices/. */
export async function registerDevicePictures(app: FastifyInstance): Promise<void> {
  // With decorateReply off, reply.sendFile is not added, which another static registration could
  // clash with.
  await app.register(fastifyStatic, {
    root: join(serverAssetsDir, 'devices'),
    prefix: '/files/devices/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });
}
