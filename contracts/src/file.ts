import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery } from './endpoint.js';

/** The multipart part that carries the picture. */
export const UPLOAD_PART = 'file';
/** Largest picture accepted, in bytes (10 MiB). */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Where stored pictures are served, read-only; an address is this prefix and the file's random name. */
export const UPLOAD_URL_PREFIX = '/files/uploads/';
/** Picture types recognised by their content. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** Separator of the addresses in the reply. */
export const UPLOAD_SEPARATOR = ',';

/**
 * Stores a picture sent as `multipart/form-data` in the part `UPLOAD_PART`
 * (the body is not JSON, hence no body schema). `data` is the address of each
 * stored picture joined with `UPLOAD_SEPARATOR`, each usable unchanged as an
 * image source and as an entry of a record's `filepath`.
 */
export const upload = endpoint({
  name: 'upload',
  method: 'POST',
  path: '/api/file/upload',
  query: NoQuery,
  body: undefined,
  data: Type.String(),
  access: 'user',
});

export const fileEndpoints = [upload] as const;
