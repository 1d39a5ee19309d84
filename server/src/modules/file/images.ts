import sharp from 'sharp';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export const EXTENSIONS: Readonly<Record<PictureType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type of the content, by its first bytes; the file's name and stated type are not trusted. */
export function sniffPicture(data: Buffer): PictureType | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

const FORMATS: Readonly<Record<PictureType, string>> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Pictures larger than this many pixels are refused before they are decoded. */
export const MAX_PIXELS = 100_000_000;

export class UnreadablePicture extends Error {
  override name = 'UnreadablePicture';
}

/**
 * Decodes the picture and writes it again in its own format, turned upright
 * as its orientation tag says. Nothing of its metadata is carried over: no
 * EXIF (location, camera, time), no XMP, no comments.
 */
export async function cleanPicture(data: Buffer, type: PictureType): Promise<Buffer> {
  try {
    const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    if (meta.format !== FORMATS[type]) throw new UnreadablePicture(`content is ${meta.format}`);
    const upright = image.rotate();
    if (type === 'image/jpeg') return await upright.jpeg({ quality: 90 }).toBuffer();
    if (type === 'image/png') return await upright.png().toBuffer();
    return await upright.webp({ quality: 90 }).toBuffer();
  } catch (err) {
    if (err instanceof UnreadablePicture) throw err;
    throw new UnreadablePicture(err instanceof Error ? err.message : String(err));
  }
}
