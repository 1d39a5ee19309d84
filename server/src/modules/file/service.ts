import { randomBytes } from 'node:crypto';
import { mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { file } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { startOfDay } from '../../time.js';
import { AppError, Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { cleanPicture, EXTENSIONS, sniffPicture, UnreadablePicture } from './images.js';
import { REFUSED_MIME, type FileRepository } from './repository.js';

/** One file part of an upload, read into memory up to the size limit. */
export interface IncomingFile {
  filename: string;
  data: Buffer;
  /** The part was longer than the limit; `data` holds only its start. */
  truncated: boolean;
}

export interface FileServiceDeps {
  repo: FileRepository;
  clock: Clock;
  /** Folder of the stored pictures, served read-only under `file.UPLOAD_URL_PREFIX`. */
  dir: string;
  tz: string;
  /** Pictures one person's carers may store per calendar day. */
  dailyLimit: number;
}

/**
 * How long after it is stored a picture is served although no live record
 * lists it: the editor shows it while the visit or report is filled in.
 */
export const UNLISTED_PICTURE_GRACE_MS = 24 * 3600_000;

/**
 * A file name as the phone sends it, already cut to its last part (a path
 * before it is dropped by the multipart parser). It is only checked, never
 * used: a picture is stored under a random name.
 */
function checkName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(name)) throw Errors.badInput('文件名包含无效字符，请重新选择图片');
}

export function createFileService({ repo, clock, dir, tz, dailyLimit }: FileServiceDeps) {
  async function writeDurably(path: string, data: Buffer): Promise<void> {
    const handle = await open(path, 'wx', 0o640);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function countRefused(caller: Caller, parts: readonly IncomingFile[]): Promise<void> {
    const now = clock.now();
    await repo.add(
      parts.map((p) => ({
        name: `refused-${randomBytes(16).toString('hex')}`,
        pid: Number(caller.pid),
        uid: Number(caller.uid),
        mime: REFUSED_MIME,
        size: p.data.length,
        created_at: now,
      })),
    );
  }

  return {
    /**
     * Checks every picture, cleans them of metadata, then stores them all
     * under random names: either every one is stored or none is.
     * Answers their addresses in the order sent.
     */
    async store(caller: Caller, parts: readonly IncomingFile[]): Promise<string[]> {
      if (parts.length === 0) throw Errors.badInput('请选择要上传的图片');
      const today = await repo.countSince(Number(caller.pid), startOfDay(clock.now(), tz));
      if (today + parts.length > dailyLimit) throw Errors.tooMany('今日上传图片数量已达上限，请明天再试');
      const cleaned: { data: Buffer; ext: string; mime: string }[] = [];
      try {
        for (const p of parts) {
          checkName(p.filename);
          if (p.truncated) throw Errors.badInput('图片大小不能超过10M');
          if (p.data.length === 0) throw Errors.badInput('上传的文件为空，请重新选择图片');
          const type = sniffPicture(p.data);
          if (!type) throw Errors.badInput('只能上传JPEG、PNG或WebP格式的图片');
          try {
            cleaned.push({ data: await cleanPicture(p.data, type), ext: EXTENSIONS[type], mime: type });
          } catch (err) {
            if (err instanceof UnreadablePicture)
              throw Errors.badInput('图片已损坏或无法识别，请重新选择图片');
            throw err;
          }
        }
      } catch (err) {
        // Every file of a refused upload was read and looked at: each counts
        // against the day's limit, as a stored picture does.
        if (err instanceof AppError) await countRefused(caller, parts);
        throw err;
      }

      await mkdir(dir, { recursive: true });
      const now = clock.now();
      const written: string[] = [];
      try {
        const rows = [];
        for (const c of cleaned) {
          const name = `${randomBytes(16).toString('hex')}.${c.ext}`;
          await writeDurably(join(dir, name), c.data);
          written.push(name);
          rows.push({
            name,
            pid: Number(caller.pid),
            uid: Number(caller.uid),
            mime: c.mime,
            size: c.data.length,
            created_at: now,
          });
        }
        // The new names must survive a crash too, not only the contents.
        const folder = await open(dir, 'r');
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
        await repo.add(rows);
      } catch (err) {
        await Promise.all(written.map((n) => unlink(join(dir, n)).catch(() => undefined)));
        throw err;
      }
      return written.map((n) => `${file.UPLOAD_URL_PREFIX}${n}`);
    },

    /**
     * Whether the stored picture of that name may be served: one a live
     * visit or report lists, or one stored within the editor's grace.
     */
    servable(name: string): Promise<boolean> {
      return repo.servable(name, clock.now() - UNLISTED_PICTURE_GRACE_MS);
    },
  };
}

export type FileService = ReturnType<typeof createFileService>;
