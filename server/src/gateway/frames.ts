import { watch } from '@vexa/contracts';

/**
 * The watches' bracket frames: `[MF*ID*LEN*CONTENT]`, or `[MF*ID*IDX*LEN*CONTENT]`
 * on makers that number their frames. Frames are cut at the brackets, not by
 * `LEN`, which many watches get wrong; binary contents escape the five bytes
 * that would end a frame or a field (0x7D followed by 0x01…0x05).
 */

export interface Frame {
  /** Two letters or digits naming the maker family ("3G", "SG", "CS", "ZJ"…), as the watch wrote them: answers use the same. */
  maker: string;
  /** The watch's number, 9 to 16 digits. */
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
const ESC = 0x7d; // }
const ESCAPED: Record<number, number> = { 1: 0x7d, 2: 0x5b, 3: 0x5d, 4: 0x2c, 5: 0x2a };
const TO_ESCAPE = new Map<number, number>([
  [0x7d, 1],
  [0x5b, 2],
  [0x5d, 3],
  [0x2c, 4],
  [0x2a, 5],
]);

// The watch's number, by the rule the catalogue takes watches by.
const { min: ID_MIN, max: ID_MAX } = watch.WATCH_ID_LENGTH;
/** `MF*ID*XXXX*`, then possibly `LLLL*` (the length after an index); the maker in any case. */
const HEADER = new RegExp(`^([0-9A-Za-z]{2})\\*([0-9]{${ID_MIN},${ID_MAX}})\\*([0-9A-Fa-f]{4})\\*`);
/** What a header may look like while its bytes are still arriving. */
const HEADER_START = new RegExp(
  `^(?:[0-9A-Za-z]{0,2}|[0-9A-Za-z]{2}\\*[0-9]{0,${ID_MAX}}|[0-9A-Za-z]{2}\\*[0-9]{${ID_MIN},${ID_MAX}}\\*[0-9A-Fa-f]{0,4})$`,
);
const LENGTH_START = /^[0-9A-Fa-f]{0,4}$/;
/** The longest header: `[`, two letters, the number, two 4-digit fields and four stars. */
const HEADER_MAX = 1 + 2 + ID_MAX + 4 + 4 + 4;

interface Header {
  maker: string;
  id: string;
  index: string | null;
  declaredLength: number;
  /** Where the content starts, from the frame's `[`. */
  size: number;
}

/**
 * Reads a frame header after the `[` at `at`: `partial` while the bytes so
 * far could still become one, `null` when they cannot.
 */
function readHeader(data: Buffer, at: number): Header | 'partial' | null {
  const end = Math.min(data.length, at + HEADER_MAX);
  const text = data.toString('latin1', at + 1, end);
  const atEnd = end === data.length;
  const m = HEADER.exec(text);
  if (!m) return atEnd && HEADER_START.test(text) ? 'partial' : null;
  const [head, maker, id, third] = m as unknown as [string, string, string, string];
  const rest = text.slice(head.length);
  // With an index, the fourth field is LEN; a content starting with four
  // hex digits and a star is told apart by its command word (letters).
  const fourth = /^([0-9A-Fa-f]{4})\*/.exec(rest);
  if (fourth) {
    return {
      maker,
      id,
      index: third.toUpperCase(),
      declaredLength: parseInt(fourth[1]!, 16),
      size: 1 + head.length + 5,
    };
  }
  if (atEnd && rest.length < 5 && LENGTH_START.test(rest)) return 'partial';
  return { maker, id, index: null, declaredLength: parseInt(third, 16), size: 1 + head.length };
}

type End = { at: number } | { restart: number } | 'more';

/**
 * Where the frame whose content starts at `from` ends. `LEN` decides when a
 * `]` stands where it points; else brackets inside the content pair up (a
 * Wi-Fi network named `[Hall]`), and the first `]` left over ends the frame.
 * A `[` followed by a header starts a new frame whatever came before it.
 */
function frameEnd(data: Buffer, from: number, declared: number): End {
  const byLength = from + declared;
  if (byLength < data.length && data[byLength] === CLOSE) {
    const next = nextHeader(data, from, byLength);
    if (next === null) return { at: byLength };
  }
  let depth = 0;
  for (let i = from; i < data.length; i++) {
    // From bracket to bracket: the bytes between them do not matter here.
    const open = data.indexOf(OPEN, i);
    const close = data.indexOf(CLOSE, i);
    if (open < 0 && close < 0) break;
    i = open < 0 ? close : close < 0 ? open : Math.min(open, close);
    const c = data[i];
    if (c === OPEN) {
      const h = readHeader(data, i);
      if (h === 'partial') return 'more';
      if (h !== null) return { restart: i };
      depth++;
    } else if (c === CLOSE) {
      if (depth === 0) return { at: i };
      depth--;
    }
  }
  return 'more';
}

/** The first `[` with a header in `[from, to)`, or null. */
function nextHeader(data: Buffer, from: number, to: number): number | null {
  for (let i = data.indexOf(OPEN, from); i >= 0 && i < to; i = data.indexOf(OPEN, i + 1)) {
    const h = readHeader(data, i);
    if (h !== null && h !== 'partial') return i;
  }
  return null;
}

/**
 * Turns a stream of bytes into frames, whatever the reads' boundaries. Bytes
 * outside frames are dropped at once; a frame starts only at a `[` followed
 * by a valid header. A frame never grows the buffer past `maxFrame` (the
 * caller closes the connection on `oversize`).
 */
export class FrameDecoder {
  private buf: Buffer = Buffer.alloc(0);
  /** Frames dropped because they were cut off by the next frame's header. */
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
        break;
      }
      const header = readHeader(data, start);
      if (header === null) {
        // A `[` with no header after it is no frame: look further.
        this.rejected++;
        pos = start + 1;
        continue;
      }
      if (header === 'partial') {
        data = data.subarray(start);
        break;
      }
      const end = frameEnd(data, start + header.size, header.declaredLength);
      if (end === 'more') {
        data = data.subarray(start);
        break;
      }
      if ('restart' in end) {
        this.rejected++;
        pos = end.restart;
        continue;
      }
      if (end.at - start + 1 > this.maxFrame) return 'oversize';
      frames.push({
        maker: header.maker,
        id: header.id,
        index: header.index,
        declaredLength: header.declaredLength,
        content: Buffer.from(data.subarray(start + header.size, end.at)),
      });
      pos = end.at + 1;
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
