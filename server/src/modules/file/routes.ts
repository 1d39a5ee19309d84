import multipart from '@fastify/multipart';
import { file } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import { Errors } from '../../errors.js';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { FileService, IncomingFile } from './service.js';

/** Most pictures one upload may carry. */
export const MAX_FILES_PER_UPLOAD = 9;

/**
 * The upload as read from its multipart body. Only this hook makes one, so a
 * JSON body can never pass for a file.
 */
class ParsedUpload {
  constructor(
    readonly files: IncomingFile[],
    readonly refusal: string | null = null,
  ) {}
}

function refusalOf(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_FILES_LIMIT') return `一次最多上传${MAX_FILES_PER_UPLOAD}张图片`;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return '上传内容过多';
  return '上传内容不完整，请重新上传';
}

/** A stored picture's name as its address ends: 32 hex digits and its extension. */
const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/**
 * Multipart parsing for the upload operation, and the guard and headers of
 * the stored pictures. Call before the API routes and the pictures are
 * registered, after the services.
 */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  const stored = app.services.files;
  await app.register(multipart, {
    throwFileSizeLimit: false,
    // A phone may name the part by its path (`/storage/…/IMG_0001.png`): the
    // parser keeps the last part only, as multipart/form-data prescribes.
    preservePath: false,
    limits: {
      fileSize: file.MAX_UPLOAD_BYTES,
      files: MAX_FILES_PER_UPLOAD,
      parts: MAX_FILES_PER_UPLOAD + 10,
      fields: 10,
      fieldSize: 1024,
    },
  });

  // Runs after the token check of the route, so nobody unsigned is read.
  app.addHook('preValidation', async (req) => {
    if (req.method !== 'POST' || req.routeOptions.url !== file.upload.path) return;
    if (!req.isMultipart()) {
      req.body = new ParsedUpload([], '请以multipart/form-data格式上传图片');
      return;
    }
    const files: IncomingFile[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const data = await part.toBuffer();
        if (part.fieldname !== file.UPLOAD_PART) continue;
        files.push({ filename: part.filename, data, truncated: part.file.truncated });
      }
    } catch (err) {
      req.body = new ParsedUpload([], refusalOf(err));
      return;
    }
    req.body = new ParsedUpload(files);
  });

  // A picture no live record lists any more is not served (after the
  // editor's grace), whoever holds its address.
  app.addHook('onRequest', async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith(file.UPLOAD_URL_PREFIX))
      return;
    const name = req.url.slice(file.UPLOAD_URL_PREFIX.length).split(/[?#]/)[0] ?? '';
    if (PICTURE_NAME.test(name) && (await stored.servable(name))) return;
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  // Stored pictures: never sniffed into another type, cached by the phone only.
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith(file.UPLOAD_URL_PREFIX)) return;
    reply.header('x-content-type-options', 'nosniff');
    // A picture never changes under its name; a refusal may not last.
    reply.header(
      'cache-control',
      reply.statusCode < 400 ? 'private, max-age=31536000, immutable' : 'no-store',
    );
    reply.header('content-security-policy', "default-src 'none'; sandbox");
  });
}

export function fileRoutes(s: FileService): RouteDef[] {
  return [
    userRoute(file.upload, async ({ caller, body }) => {
      const upload = body as unknown;
      if (!(upload instanceof ParsedUpload)) throw Errors.badInput('请选择要上传的图片');
      if (upload.refusal) throw Errors.badInput(upload.refusal);
      const addresses = await s.store(caller, upload.files);
      return ok(addresses.join(file.UPLOAD_SEPARATOR), '上传成功');
    }),
  ];
}
