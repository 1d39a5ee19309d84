/**
 * The watches' bracket frames: `[MF*ID*LEN*CONTENT]`, or `[MF*ID*IDX*LEN*CONTENT]`
 * on makers that number their frames. Frames are cut at the brackets, not by
 * `LEN`, which many watches get wrong; binary contents escape the five bytes
 * that would end a frame or a field (0x7D followed by 0x01…0x05).
 */

export interface Frame {
  /** Two letters naming the maker family ("3G", "SG", "CS", "ZJ"…). */
  maker: string;
  /** The watch's number, 10 to 15 digits. */
  id: string;
  /** The 4-hex-digit frame index of makers that send one, else null. */
  index: string | null;
  /** `LEN` as the watch wrote it (not trusted). */
  declaredLength: number;
  /** The content between the header and `]`, still escaped. */
  content: Buffer;
}

export type FrameError = 'oversize';

/** The longest frame taken by default; longer ones close the connection. */
export const DEFAULT_MAX_FRAME = 64 * 1024;

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const STAR = 0x2a; // *
const ESC = 0x7d; // }
const ESCAPED: Record<number, number> = { 1: 0x7d, 2: 0x5b, 3: 0x5d, 4: 0x2c, 5: 0x2a };
const TO_ESCAPE = new Map<number, number>([
  [0x7d, 1],
  [0x5b, 2],
  [0x5d, 3],
  [0x2c, 4],
  [0x2a, 5],
]);

const MAKER = /^[0-9A-Z]{2}$/;
const ID = /^[0-9]{10,15}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** Reads the part of a frame between its brackets; null when it is no frame. */
export function parseFrameBody(body: Buffer): Frame | null {
  // The header is plain ASCII and short: the first three or four stars.
  const stars: number[] = [];
  for (let i = 0; i < body.length && i < 40 && stars.length < 4; i++) {
    if (body[i] === STAR) stars.push(i);
  }
  if (stars.length < 3) return null;
  const [s1, s2, s3, s4] = stars as [number, number, number, number | undefined];
  const maker = body.toString('latin1', 0, s1);
  const id = body.toString('latin1', s1 + 1, s2);
  if (!MAKER.test(maker) || !ID.test(id)) return null;
  const third = body.toString('latin1', s2 + 1, s3);
  if (!HEX4.test(third)) return null;
  if (s4 !== undefined && s4 - s3 === 5) {
    // With an index, the fourth field is LEN; a content starting with four
    // hex digits and a star is told apart by its command word (letters).
    const fourth = body.toString('latin1', s3 + 1, s4);
    if (HEX4.test(fourth)) {
      return {
        maker,
        id,
        index: third.toUpperCase(),
        declaredLength: parseInt(fourth, 16),
        content: body.subarray(s4 + 1),
      };
    }
  }
  return { maker, id, index: null, declaredLength: parseInt(third, 16), content: body.subarray(s3 + 1) };
}

/**
 * Turns a stream of bytes into frames, whatever the reads' boundaries. Bytes
 * outside brackets are dropped at once; a frame never grows the buffer past
 * `maxFrame` (the caller closes the connection on `oversize`).
 */
export class FrameDecoder {
  private buf: Buffer = Buffer.alloc(0);
  /** Frames dropped because their header was not one. */
  rejected = 0;

  constructor(private readonly maxFrame = DEFAULT_MAX_FRAME) {}

  /** Bytes held for an unfinished frame. */
  get buffered(): number {
    return this.buf.length;
  }

  push(chunk: Buffer): Frame[] | FrameError {
    let data = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const frames: Frame[] = [];
    let pos = 0;
    for (;;) {
      const start = data.indexOf(OPEN, pos);
      if (start < 0) {
        data = Buffer.alloc(0);
        pos = 0;
        break;
      }
      const end = data.indexOf(CLOSE, start + 1);
      if (end < 0) {
        // An unfinished frame; a later `[` within it means the first was garbage.
        const restart = data.lastIndexOf(OPEN);
        data = data.subarray(restart);
        pos = 0;
        break;
      }
      // A `[` inside means what came before it was no frame: start at the last one.
      const inner = data.lastIndexOf(OPEN, end);
      const frame = parseFrameBody(data.subarray(inner + 1, end));
      if (frame) {
        if (end - inner + 1 > this.maxFrame) return 'oversize';
        frames.push(frame);
      } else this.rejected++;
      pos = end + 1;
    }
    if (data.length > this.maxFrame) return 'oversize';
    // Keep a copy, so a large read is not held alive by a few bytes of it.
    this.buf = data.length === 0 ? data : Buffer.from(data);
    return frames;
  }
}

/** Undoes the binary escapes of one field. */
export function unescapeBytes(b: Buffer): Buffer {
  if (b.indexOf(ESC) < 0) return b;
  const out = Buffer.alloc(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    const c = b[i]!;
    const next = b[i + 1];
    if (c === ESC && next !== undefined && ESCAPED[next] !== undefined) {
      out[n++] = ESCAPED[next]!;
      i++;
    } else out[n++] = c;
  }
  return out.subarray(0, n);
}

/** Escapes the bytes that would end a frame or a field. */
export function escapeBytes(b: Buffer): Buffer {
  const out: number[] = [];
  for (const c of b) {
    const e = TO_ESCAPE.get(c);
    if (e === undefined) out.push(c);
    else out.push(ESC, e);
  }
  return Buffer.from(out);
}

/** Splits a content at its raw commas (escaped commas stay in their field) and unescapes each field. */
export function splitFields(content: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (;;) {
    const comma = content.indexOf(0x2c, from);
    if (comma < 0) {
      out.push(unescapeBytes(content.subarray(from)));
      return out;
    }
    out.push(unescapeBytes(content.subarray(from, comma)));
    from = comma + 1;
  }
}

/** Writes one frame; `LEN` is the content's byte length in 4 hex digits. */
export function encodeFrame(to: Pick<Frame, 'maker' | 'id' | 'index'>, content: string | Buffer): Buffer {
  const body = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (body.length > 0xffff) throw new RangeError('a frame content is at most 65535 bytes');
  const len = body.length.toString(16).toUpperCase().padStart(4, '0');
  const head = `[${to.maker}*${to.id}*${to.index === null ? '' : to.index + '*'}${len}*`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body, Buffer.from(']')]);
}
