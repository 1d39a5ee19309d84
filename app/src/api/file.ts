import * as file from '@vexa/contracts/file';
import type { DataOf } from '@vexa/contracts';
import { buildPath } from './call';
import { address, ApiClient } from './client';

export { MAX_UPLOAD_BYTES, UPLOAD_PART, UPLOAD_SEPARATOR } from '@vexa/contracts/file';

/**
 * Stores one picked picture: a multipart form with the file (its own name and
 * type) under the part "file". `data` is the address of each stored picture,
 * joined with ",".
 */
export function upload(picture: Blob, fileName?: string) {
  const form = new FormData();
  if (fileName === undefined) form.append(file.UPLOAD_PART, picture);
  else form.append(file.UPLOAD_PART, picture, fileName);
  return ApiClient.requestMultipart<DataOf<typeof file.upload>>(
    address(buildPath(file.upload)),
    file.upload.method,
    form,
  );
}
