/*
 * Follows the bytes of a watch through the gateway: the decoder cuts a stream into frames, a frame
 * becomes a message with an optional answer, and a message becomes readings with a time. The
 * opposite direction is covered by encoding frames and by parsing command words into content for
 * the watch. The helpers chain these steps, so a test can start from a plain content string. The
 * last block checks separately how report and connection times decide whether a watch is online.
 * Nothing here opens a socket or a database.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, utf16beHex } from '../src/gateway/commands.js';
import { readingsOf } from '../src/gateway/feed.js';
import { isOnline } from '../src/modules/datapro/online.js';
import { encodeFrame, escapeBytes, FrameDecoder, splitFields, type Frame } from '../src/gateway/frames.js';
import {
  answerFor,
  decodeMessage,
  STATUS_BITS,
  statusFlags,
  type WatchMessage,
} from '../src/gateway/messages.js';

const ID = '8800000015';
/**
 * Wraps content as maker, ID, length and content. The length is four upper-case hex digits, so
 * "LK" gives 0002. It counts characters, which equals bytes only for single-byte text like that
 * used here.
 */
const f = (content: string, id = ID) =>
  `[3G*${id}*${content.length.toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
/** A UD/AL body: 23 Dec 2026 02:00:05 UTC, a fix near Century Park, battery 80, 1234 steps. */
const pos = (status = '00000000', fix = 'A', lat = '31.2152', lng = '121.5515') =>
  `231226,020005,${fix},${lat},N,${lng},E,0.00,95.0,10.0,9,100,80,1234,0,${status},4,1,460,0,9520,3671,180`;
/**
 * Date.UTC counts months from zero, so 11 is December; this is the same moment that pos writes as
 * 231226,020005.
 */
const TS = Date.UTC(2026, 11, 23, 2, 0, 5);

/**
 * Latin-1 turns each character up to \xff into exactly one byte, which UTF-8 would not. Passing
 * the same decoder again continues its stream, while leaving it out starts fresh. An oversize
 * result is thrown, so it cannot pass for an empty list.
 */
function frames(text: string | Buffer, decoder = new FrameDecoder()): Frame[] {
  const out = decoder.push(Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1'));
  if (out === 'oversize') throw new Error('oversize');
  return out;
}
const contents = (fs: Frame[]) => fs.map((x) => x.content.toString('latin1'));

describe('frames', () => {
  // In the wrong-length row the header claims 00FF, which is 255, but the content has 10 bytes;
  // the closing bracket decides.
  it.each<[string, string, string[]]>([
    ['one frame', f('LK'), ['LK']],
    ['several frames in one read', f('LK') + f('UD,' + pos()) + f('TKQ'), ['LK', 'UD,' + pos(), 'TKQ']],
    ['a wrong LEN (framed by the brackets)', `[3G*${ID}*00FF*LK,10,0,90]`, ['LK,10,0,90']],
    ['garbage between and around frames', `xx\r\n${f('LK')}\x00\xff junk ${f('TKQ')}zz`, ['LK', 'TKQ']],
    ['a stray [ before a frame', `[garbage[3G*${ID}*0002*LK]`, ['LK']],
    ['an empty content', `[3G*${ID}*0000*]`, ['']],
  ])('%s', (_name, input, expected) => {
    expect(contents(frames(input))).toEqual(expected);
  });

  it.each([
    ['a maker of three letters', `[3GX*${ID}*0002*LK]`],
    ['an ID of 8 digits', `[3G*88000000*0002*LK]`],
    ['an ID of 17 digits', `[3G*88000000100000001*0002*LK]`],
    ['an ID with letters', `[3G*88000000AB*0002*LK]`],
    ['LEN not hex', `[3G*${ID}*00ZZ*LK]`],
    ['no content separator', `[3G*${ID}*0002]`],
  ])('drops %s and counts it', (_name, input) => {
    const d = new FrameDecoder();
    // A good frame follows the bad one, so this also shows that decoding picks up again after a
    // rejected frame.
    expect(frames(input + f('LK'), d).map((x) => x.content.toString())).toEqual(['LK']);
    expect(d.rejected).toBe(1);
  });

  it('reads the maker, the ID, an index after the ID, and the declared length', () => {
    // The first frame has an extra field between ID and length, the second has none, so the
    // decoder must tell the two layouts apart.
    const [a, b] = frames(`[SG*123456789012345*00A1*0002*LK][ZJ*${ID}*0004*INIT]`);
    expect(a).toMatchObject({ maker: 'SG', id: '123456789012345', index: '00A1', declaredLength: 2 });
    expect(b).toMatchObject({ maker: 'ZJ', id: ID, index: null, declaredLength: 4 });
  });

  it('gives the same frames for a stream split at every byte', () => {
    const stream = Buffer.from(`junk${f('LK')}${f('UD,' + pos())}[SG*${ID}*0001*0004*INIT]`, 'latin1');
    const whole = contents(frames(stream));
    // Runs from 1 to length - 1, so both halves hold at least one byte. Both go to the same
    // decoder, first half first, because it has to carry the unfinished frame over.
    for (let cut = 1; cut < stream.length; cut++) {
      const d = new FrameDecoder();
      const got = [...frames(stream.subarray(0, cut), d), ...frames(stream.subarray(cut), d)];
      expect(contents(got), `split at ${cut}`).toEqual(whole);
    }
    // And one byte per read.
    const d = new FrameDecoder();
    const got: Frame[] = [];
    for (const byte of stream) got.push(...frames(Buffer.from([byte]), d));
    expect(contents(got)).toEqual(whole);
    // Nothing may stay behind once the last bracket has arrived.
    expect(d.buffered).toBe(0);
  });

  it('refuses a frame over the limit, also when it grows across reads, and keeps nothing outside brackets', () => {
    // The header takes 20 bytes, so the first push holds 60 and fits within 64; 40 more make 100.
    // The next line sends 101 bytes in one read, complete with its closing bracket, and is refused
    // as well.
    const d = new FrameDecoder(64);
    expect(d.push(Buffer.from(`[3G*${ID}*0000*${'A'.repeat(40)}`))).toEqual([]);
    expect(d.push(Buffer.from('B'.repeat(40)))).toBe('oversize');
    expect(new FrameDecoder(64).push(Buffer.from(`[3G*${ID}*0000*${'A'.repeat(80)}]`))).toBe('oversize');
    const g = new FrameDecoder(64);
    // Adds up to 17000 bytes without a bracket. They must be dropped on arrival, or a noisy
    // connection would fill the buffer.
    for (let i = 0; i < 100; i++) expect(g.push(Buffer.from('no brackets here '.repeat(10)))).toEqual([]);
    expect(g.buffered).toBe(0);
  });

  it('unescapes binary fields after splitting, so an escaped comma stays inside its field', () => {
    // Between 01 and 02 stand the characters }, [, ], comma and *, which are the ones with a
    // meaning in the framing or the escaping.
    const binary = Buffer.from([0x01, 0x7d, 0x5b, 0x5d, 0x2c, 0x2a, 0x02]);
    const body = Buffer.concat([Buffer.from('TK,'), escapeBytes(binary), Buffer.from(',end')]);
    const [frame] = frames(encodeFrame({ maker: '3G', id: ID, index: null }, body));
    expect(frame!.content.includes(0x5d)).toBe(false);
    const fields = splitFields(frame!.content);
    // Splitting before unescaping is what yields three fields of 2, 7 and 3 bytes; the other way
    // round, the comma inside the binary data would make a fourth.
    expect(fields.map((x) => x.length)).toEqual([2, binary.length, 3]);
    expect(fields[1]).toEqual(binary);
  });

  it('writes LEN as the content length in bytes, with the index when the watch sent one', () => {
    expect(encodeFrame({ maker: '3G', id: ID, index: null }, 'LK').toString()).toBe(`[3G*${ID}*0002*LK]`);
    expect(encodeFrame({ maker: 'SG', id: ID, index: '0001' }, 'INIT,1').toString()).toBe(
      `[SG*${ID}*0001*0006*INIT,1]`,
    );
    // "MESSAGE," is 8 bytes and "4F60" is 4, together 12, written as 000C.
    expect(encodeFrame({ maker: '3G', id: ID, index: null }, 'MESSAGE,4F60').toString()).toContain('*000C*');
  });
});

/**
 * Takes content through framing and decoding; it expects exactly one usable frame.
 */
const msg = (content: string): WatchMessage => decodeMessage(frames(f(content))[0]!);

describe('messages', () => {
  // The last column is the reply owed to the watch, null when none is sent. A bare LK leaves its
  // counters null rather than zero, and "heart," with no value gives an empty list, not a reading
  // of 0.
  it.each<[string, Partial<WatchMessage> & { type: WatchMessage['type'] }, string | null]>([
    ['LK', { type: 'keepalive', steps: null, tumbles: null, battery: null }, 'LK'],
    ['LK,5000,2,77', { type: 'keepalive', steps: 5000, tumbles: 2, battery: 77 }, 'LK'],
    ['INIT,13800138000,1,2', { type: 'init' }, 'INIT,1'],
    ['TKQ', { type: 'echo', word: 'TKQ' }, 'TKQ'],
    ['TKQ2', { type: 'echo', word: 'TKQ2' }, 'TKQ2'],
    [
      'bphrt,120,79,72,1,2',
      {
        type: 'health',
        readings: [
          { kind: 'blood', systolic: 120, diastolic: 79 },
          { kind: 'heart', value: 72 },
        ],
      },
      null,
    ],
    ['BLOOD,130,85', { type: 'health', readings: [{ kind: 'blood', systolic: 130, diastolic: 85 }] }, null],
    ['btemp2,1,36.6', { type: 'health', readings: [{ kind: 'temp', value: 36.6 }] }, null],
    ['TEMP,37.2', { type: 'health', readings: [{ kind: 'temp', value: 37.2 }] }, null],
    ['heart,75', { type: 'health', readings: [{ kind: 'heart', value: 75 }] }, null],
    ['PULSE,66', { type: 'health', readings: [{ kind: 'heart', value: 66 }] }, null],
    ['oxygen,0,97', { type: 'health', readings: [{ kind: 'oxygen', value: 97 }] }, null],
    ['PEDO,4321', { type: 'health', readings: [{ kind: 'step', value: 4321 }] }, null],
    ['heart,', { type: 'health', readings: [] }, null],
    ['CR', { type: 'other', word: 'CR' }, null],
    ['UPLOAD', { type: 'other', word: 'UPLOAD' }, null],
  ])('%s', (content, expected, answer) => {
    const m = msg(content);
    expect(m).toMatchObject(expected);
    expect(answerFor(m)).toBe(answer);
  });

  it.each(['UD', 'UD2', 'UD_LTE', 'AL', 'AL_LTE'])(
    '%s carries the position, in UTC, with every field',
    (word) => {
      const m = msg(`${word},${pos('00010000')}`);
      expect(m.type).toBe(word.startsWith('AL') ? 'alarm' : 'position');
      // The reply is AL for the AL_LTE word too, and a plain position gets none.
      expect(answerFor(m)).toBe(word.startsWith('AL') ? 'AL' : null);
      const p = (m as { position: unknown }).position;
      // Compares the whole object, so an added or missing field fails. The status text is hex:
      // 00010000 is 0x10000, bit 16, named sos. The cell signal 180 is read as a signed byte: 180
      // - 256 = -76.
      expect(p).toEqual({
        ts: TS,
        fixed: true,
        lat: 31.2152,
        lng: 121.5515,
        speed: 0,
        course: 95,
        altitude: 10,
        satellites: 9,
        signal: 100,
        battery: 80,
        steps: 1234,
        tumbles: 0,
        status: 0x10000,
        flags: ['sos'],
        beacons: { cells: [{ mcc: 460, mnc: 0, lac: 9520, cid: 3671, rssi: -76 }], wifi: [] },
      });
    },
  );

  it.each<[string, Record<string, unknown>]>([
    ['southern and western hemispheres', { lat: -33.9, lng: -70.6, fixed: true }],
    ['no fix (V)', { fixed: false }],
    ['a fix at 0,0', { fixed: false }],
    ['missing optional fields after the coordinates', { speed: null, battery: null, status: 0, flags: [] }],
    ['an impossible date', { ts: null, fixed: false, battery: 80 }],
    ['a latitude over 90', { lat: null, lng: null, fixed: false, battery: 80 }],
  ])('positions: %s', (name, expected) => {
    // Looked up by the test title, so a title changed in one table must be changed in the other.
    // South and west come out as negative numbers, and 310226 is 31 February, which must give no
    // time instead of rolling over into March.
    const bodies: Record<string, string> = {
      'southern and western hemispheres': '231226,020005,A,33.9,S,70.6,W,0,0,0,5,50,60,0,0,0',
      'no fix (V)': pos('0', 'V'),
      'a fix at 0,0': pos('0', 'A', '0.000000', '0.000000'),
      'missing optional fields after the coordinates': '231226,020005,A,31.2,N,121.5,E',
      'an impossible date': pos().replace('231226', '310226'),
      'a latitude over 90': pos('0', 'A', '91.0'),
    };
    const m = msg(`UD,${bodies[name]}`) as Extract<WatchMessage, { type: 'position' }>;
    expect(m.position).toMatchObject(expected);
  });

  it.each(Object.entries(STATUS_BITS) as [string, number][])('status bit %s (%i) is named', (name, bit) => {
    expect(statusFlags(2 ** bit)).toEqual([name]);
  });

  it('names every set bit, not only the first', () => {
    // Adding the powers equals setting the bits as long as no two names share one. The names must
    // come back in the order of the table.
    const all = Object.values(STATUS_BITS).reduce<number>((a, b) => a + 2 ** b, 0);
    expect(statusFlags(all)).toEqual(Object.keys(STATUS_BITS));
    // 0x210001 has bits 21, 16 and 0 set, hence three names; 0x8 is bit 3 alone, which has no name
    // and is ignored.
    expect(statusFlags(0x210001)).toEqual(['lowBattery', 'sos', 'fall']);
    expect(statusFlags(0x8)).toEqual([]);
  });

  it('reads an alarm frame whose position is unreadable for its status bits', () => {
    // The date and both coordinates are unusable, yet the alarm must not be lost, so the status
    // field is read on its own.
    const m = msg('AL,999999,020005,A,x,N,y,E,0,0,0,0,0,0,0,0,00010000');
    expect(m).toMatchObject({ type: 'alarm', position: { lat: null, lng: null, ts: null }, flags: ['sos'] });
  });
});

describe('readings of a message', () => {
  // One minute after the watch's own time, so a reading shows by its ts whether it took the
  // watch's clock or the arrival time.
  const NOW = TS + 60_000;
  const of = (content: string) => readingsOf(msg(content), { now: NOW, maxAgeMs: 30 * 86_400_000 });

  it('an SOS alarm with a fix: position, SOS at it, battery, steps', () => {
    expect(of(`AL,${pos('00010000')}`).readings).toEqual([
      { kind: 'site', ts: TS, lng: 121.5515, lat: 31.2152 },
      { kind: 'sos', ts: TS, lng: 121.5515, lat: 31.2152 },
      { kind: 'sp', ts: TS, value: 80 },
      { kind: 'step', ts: TS, value: 1234 },
    ]);
  });

  it('an SOS without a fix is an SOS without coordinates (the pipeline names the last position)', () => {
    expect(
      of(`AL,${pos('00010000', 'V')}`).readings.filter((r) => r.kind === 'sos' || r.kind === 'site'),
    ).toEqual([{ kind: 'sos', ts: TS }]);
  });

  it('an SOS from a watch whose clock is years off counts from now, and is not dropped', () => {
    // 010115 is 1 January 2015, far beyond the 30 days allowed. Position, battery and steps are
    // dropped, which makes 3, while the SOS stays with the arrival time and its coordinates.
    const r = of(`AL,${pos('00010000').replace('231226', '010115')}`);
    expect(r.readings).toEqual([{ kind: 'sos', ts: NOW, lng: 121.5515, lat: 31.2152 }]);
    expect(r.dropped).toBe(3);
  });

  it('an alarm without the SOS bit raises no SOS', () => {
    // 00020000 sets bit 17 instead of bit 16, so it is an alarm frame, but not an SOS.
    expect(of(`AL,${pos('00020000')}`).readings.map((r) => r.kind)).toEqual(['site', 'sp', 'step']);
  });

  it('drops a value the report API would refuse alone, keeping the rest', () => {
    // A diastolic value above the systolic one spoils the pair, and the pulse of 0 goes too. In
    // the next case the pressure is fine, so only the pulse counts as dropped.
    expect(of('bphrt,120,130,0').readings).toEqual([]);
    expect(of('bphrt,120,80,0')).toEqual({
      readings: [{ kind: 'blood', ts: NOW, systolic: 120, diastolic: 80 }],
      dropped: 1,
    });
    // Changes the battery from 80 to 180, above a full charge, so sp is missing while position and
    // steps remain.
    expect(of(`UD,${pos().replace(',80,1234,', ',180,1234,')}`).readings.map((r) => r.kind)).toEqual([
      'site',
      'step',
    ]);
  });

  it('a keep-alive with counters gives battery and steps at the time it arrived', () => {
    // An LK frame carries no time of its own, so the arrival time is used. The middle counter
    // gives no reading.
    expect(of('LK,5000,0,55').readings).toEqual([
      { kind: 'sp', ts: NOW, value: 55 },
      { kind: 'step', ts: NOW, value: 5000 },
    ]);
    expect(of('LK').readings).toEqual([]);
  });
});

describe('commands', () => {
  // The command word may be typed in small letters, and the words of a MESSAGE are joined with a
  // space before encoding. SOS with two numbers ends in a comma, which leaves the third place
  // empty.
  it.each<[string[], string]>([
    [['CR'], 'CR'],
    [['cr'], 'CR'],
    [['UPLOAD', '60'], 'UPLOAD,60'],
    [['SOS1', '13800138000'], 'SOS1,13800138000'],
    [['SOS', '13800138000', '13900139000'], 'SOS,13800138000,13900139000,'],
    [['LOWBAT', '1'], 'LOWBAT,1'],
    [['MESSAGE', '你好', 'Vexa'], `MESSAGE,${utf16beHex('你好 Vexa')}`],
    [['LZ', '12', '+8'], 'LZ,12,+8'],
    [['RESET'], 'RESET'],
    [['POWEROFF'], 'POWEROFF'],
  ])('%j is sent as %s', (words, content) => {
    expect(parseCommand(words).content).toBe(content);
  });

  it('writes text for the watch as UTF-16BE hex', () => {
    // Four hex digits per UTF-16 unit, high byte first, so even the plain letter A takes 0041.
    expect(utf16beHex('你好A')).toBe('4F60597D0041');
  });

  // The rows cover values out of range, missing or extra arguments and an unknown word. A ] or *
  // inside an argument must be refused because these characters delimit the frame, and a ] would
  // end it early.
  it.each([
    [['UPLOAD', '5']],
    [['UPLOAD', '60]']],
    [['SOS1', '138*001']],
    [['SOS1']],
    [['LOWBAT', '2']],
    [['CR', 'x']],
    [['LZ', '12', '99']],
    [['MESSAGE']],
    [['DELETE']],
    [['CR]']],
  ])('refuses %j', (words) => {
    expect(() => parseCommand(words)).toThrow();
  });
});

describe('online state', () => {
  const MIN = 60_000;
  const NOW = 100 * MIN;
  // Times are relative to NOW and the window is 20 minutes, so 19 minutes passes and 21 does not.
  // A close overrides activity up to that moment: the report 2 minutes ago is recent, but older
  // than the close a minute ago. A report or frame later than the close brings the watch online
  // again.
  it.each<
    [string, { lastReportAt: number | null; linkSeenAt: number | null; linkClosedAt: number | null }, boolean]
  >([
    ['nothing ever', { lastReportAt: null, linkSeenAt: null, linkClosedAt: null }, false],
    ['a report 5 minutes ago', { lastReportAt: NOW - 5 * MIN, linkSeenAt: null, linkClosedAt: null }, true],
    [
      'a report 21 minutes ago',
      { lastReportAt: NOW - 21 * MIN, linkSeenAt: null, linkClosedAt: null },
      false,
    ],
    [
      'a frame on an open connection 19 minutes ago',
      { lastReportAt: null, linkSeenAt: NOW - 19 * MIN, linkClosedAt: null },
      true,
    ],
    [
      'a connection closed a minute ago',
      { lastReportAt: NOW - 2 * MIN, linkSeenAt: NOW - MIN, linkClosedAt: NOW - MIN },
      false,
    ],
    [
      'a report over HTTP after the close',
      { lastReportAt: NOW, linkSeenAt: NOW - MIN, linkClosedAt: NOW - MIN },
      true,
    ],
    [
      'a new connection after the close',
      { lastReportAt: null, linkSeenAt: NOW, linkClosedAt: NOW - MIN },
      true,
    ],
  ])('%s', (_name, d, online) => {
    expect(isOnline(d, NOW, 20 * MIN)).toBe(online);
  });
});
