import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** server/assets: pictures shipped with the server (avatar choices). */
export const serverAssetsDir = resolve(here, '..', 'assets');

export const avatarUrl = (file: string) => `/files/avatars/${file}`;
export const avatarFiles = ['a1.svg', 'a2.svg', 'a3.svg', 'a4.svg', 'a5.svg', 'a6.svg'];
