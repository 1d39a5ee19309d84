/*
 * Builds wire frames as text and follows them through the decoder to frames, decoded messages,
 * positions and readings, checking the result at whichever stage a case is about. `f` wraps a
 * content string with a correct length, and the helpers after it each carry that content one stage
 * further, so a case names little more than the fields it changes. `decode` uses a fresh
 * `FrameDecoder` unless a test passes its own to look at its counters.
 */
import { describe, expect, it } from 'vitest';
import { readingsOf } from '../src/gateway/feed.js';
import { FrameDecoder, type Frame } from '../src/gateway/frames.js';
import { decodeMessage, printable, type Position, type WatchMessage } from '../src/gateway/messages.js';

// Frames as watches of this family write them, each class once.

const ID = '8800000015';
/**
 * The length counts bytes, written as four upper-case hex digits: `LK` gives 0002, a content of 26
 * bytes gives 001A.
 */
const len = (content: string) =>
  Buffer.byteLength(content, 'latin1').toString(16).toUpperCase().padStart(4, '0');
const f = (content: string, id = ID, maker = '3G') => `[${maker}*${id}*${len(content)}*${content}]`;
/**
 * Months count from zero in Date.UTC, so 11 is December. `231226,020005` in `body` is this moment:
 * day, month, year, then the time in UTC.
 */
const TS = Date.UTC(2026, 11, 23, 2, 0, 5);
/**
 * A minute later than TS, so a reading stamped on arrival can be told from one stamped by the
 * watch.
 */
const NOW = TS + 60_000;
/** The fields after the word, with a fix, a tower and two access points. */
const body = (
  o: { fix?: string; lat?: string; ns?: string; lng?: string; ew?: string; status?: string } = {},
) =>
  [
    '231226,020005',
    o.fix ?? 'A',
    o.lat ?? '31.215200',
    o.ns ?? 'N',
    o.lng ?? '121.551500',
    o.ew ?? 'E',
    '0.00,95.0,10.0,9,100,5,1234,0',
    o.status ?? '00000000',
    '1,1,460,0,9520,3671,180',
    '2,Home-5G,c8:3a:35:01:02:03,-52,,1C-FA-68-13-A5-B4,-71',
    '25.0',
  ].join(',');

/**
 * latin1 turns each character into one byte, in step with `len`. `push` can answer with a string
 * in place of frames; throwing on it leaves callers with a plain array.
 */
function decode(text: string, decoder = new FrameDecoder()): Frame[] {
  const out = decoder.push(Buffer.from(text, 'latin1'));
  if (out === 'oversize') throw new Error('oversize');
  return out;
}
const one = (content: string) => {
  const frames = decode(f(content));
  expect(frames).toHaveLength(1);
  return decodeMessage(frames[0]!);
};
const positionOf = (m: WatchMessage): Position => {
  if (m.type !== 'position' && m.type !== 'alarm') throw new Error(`not a position: ${m.type}`);
  return m.position;
};
const readings = (content: string) => readingsOf(one(content), { now: NOW, maxAgeMs: 30 * 86_400_000 });

describe('watch numbers: 9 to 16 digits', () => {
  it.each<[string, boolean]>([
    ['12345678', false],
    ['123456789', true],
    ['8800000015', true],
    ['861222000000005', true],
    ['1234567890123456', true],
    ['12345678901234567', false],
    ['12345678A', false],
  ])('%s taken: %s', (id, taken) => {
    // The valid frame behind the one under test shows that a refused number does not stop the
    // decoder: with 8 digits, ID alone comes back.
    expect(decode(f('LK', id) + f('TKQ')).map((x) => x.id)).toEqual(taken ? [id, ID] : [ID]);
  });
});

describe('maker codes in any case', () => {
  it.each(['3G', '3g', 'sg', 'Cs', 'zj'])('%s', (maker) => {
    const [frame] = decode(f('LK', ID, maker));
    expect(frame).toMatchObject({ maker, id: ID });
    const [indexed] = decode(`[${maker}*${ID}*00a1*0002*LK]`);
    expect(indexed).toMatchObject({ maker, index: '00A1', declaredLength: 2 });
  });
});

describe('a bracket inside a field', () => {
  const ssid = '[LG_Wall-Mount A/C]_5G';
  const content = `UD2,${body().replace('Home-5G', ssid)}`;

  // The wrong length 0010 says 16 bytes, far fewer than the content has. In the last row
  // `slice(1)` takes off the frame's own `[` and the template puts one back after `junk`, so the
  // frame itself is intact.
  it.each<[string, string]>([
    ['with the right LEN', f(content)],
    ['with a wrong LEN', `[3G*${ID}*0010*${content}]`],
    ['after garbage and before a frame', `junk[${f(content).slice(1)}${f('LK')}`],
  ])('keeps the frame whole %s', (_name, text) => {
    const frames = decode(text);
    expect(frames[0]!.content.toString('latin1')).toBe(content);
    expect(positionOf(decodeMessage(frames[0]!)).beacons.wifi[0]).toEqual({
      mac: 'c8:3a:35:01:02:03',
      rssi: -52,
      ssid,
    });
  });

  it('gives the same frame for the stream split at every byte, with the right LEN', () => {
    const stream = Buffer.from(f(content) + f('LK'), 'latin1');
    // Cuts run from after the first byte to before the last, so neither push is empty. A fresh
    // decoder per cut keeps leftovers of one split out of the next.
    for (let cut = 1; cut < stream.length; cut++) {
      const d = new FrameDecoder();
      const a = d.push(stream.subarray(0, cut));
      const b = d.push(stream.subarray(cut));
      if (a === 'oversize' || b === 'oversize') throw new Error('oversize');
      expect(
        [...a, ...b].map((x) => x.content.toString('latin1')),
        `split at ${cut}`,
      ).toEqual([content, 'LK']);
    }
  });

  it('lets a new header start a new frame, dropping the unfinished one before it', () => {
    const d = new FrameDecoder();
    // 0040 promises 64 bytes, but the text up to `[oops` has 24 and the whole LK frame 23, so a
    // decoder going by the length alone would still be waiting at 47. The header after `[oops` is
    // what ends the unfinished frame.
    const frames = decode(`[3G*${ID}*0040*UD,231226,020005,A,[oops${f('LK')}`, d);
    expect(frames.map((x) => x.content.toString('latin1'))).toEqual(['LK']);
    expect(d.rejected).toBe(1);
    expect(d.buffered).toBe(0);
  });

  it('reads a `[` with no header after it as no frame, also outside frames', () => {
    // The last frame is well formed except for its number: `12` has fewer than 9 digits, so its
    // bracket opens no frame either.
    expect(decode(`[not a frame]${f('LK')}[3G*12*0002*LK]`).map((x) => x.content.toString())).toEqual(['LK']);
  });
});

describe('hemispheres', () => {
  // With W or S the result is negative whichever way the number is signed: `-9.000000` with W
  // stays -9 and is not turned back to 9.
  it.each<[string, { lat?: string; ns?: string; lng?: string; ew?: string }, [number, number]]>([
    ['north and east', {}, [31.2152, 121.5515]],
    ['west, written positive', { lng: '9.000000', ew: 'W' }, [31.2152, -9]],
    ['west, written negative', { lng: '-9.000000', ew: 'W' }, [31.2152, -9]],
    ['south, written negative', { lat: '-33.900000', ns: 'S' }, [-33.9, 121.5515]],
    ['south and west in lower case', { lat: '33.9', ns: 's', lng: '70.6', ew: 'w' }, [-33.9, -70.6]],
  ])('%s', (_name, o, [lat, lng]) => {
    expect(positionOf(one(`UD,${body(o)}`))).toMatchObject({ fixed: true, lat, lng });
  });
});

describe('a position that cannot be read keeps the rest of the frame', () => {
  it.each<[string, { lat?: string; ns?: string; lng?: string; ew?: string; fix?: string }]>([
    ['an empty N/S', { ns: '' }],
    ['an empty E/W', { ew: '' }],
    ['no coordinates', { lat: '', lng: '' }],
    ['an unknown letter', { ns: 'X' }],
    ['a latitude over 90', { lat: '95.0' }],
  ])('%s', (_name, o) => {
    const p = positionOf(one(`UD,${body(o)}`));
    // The frame still says `A`, yet without a usable position it counts as not fixed. Battery and
    // steps are the sixth and seventh values after E/W and are read all the same.
    expect(p).toMatchObject({ fixed: false, lat: null, lng: null, battery: 5, steps: 1234 });
    expect(p.beacons.cells).toHaveLength(1);
    expect(p.beacons.wifi).toHaveLength(2);
    const r = readings(`UD,${body(o)}`);
    expect(r.readings).toEqual([
      { kind: 'sp', ts: TS, value: 5 },
      { kind: 'step', ts: TS, value: 1234 },
    ]);
    expect(r.beacons).toMatchObject({ ts: TS, cells: [{ cid: 3671 }], wifi: [{ ssid: 'Home-5G' }, {}] });
  });

  it('an SOS whose position is unreadable is an SOS, with its battery', () => {
    expect(readings(`AL,${body({ ns: '', status: '00010000' })}`).readings).toEqual([
      { kind: 'sos', ts: TS },
      { kind: 'sp', ts: TS, value: 5 },
      { kind: 'step', ts: TS, value: 1234 },
    ]);
  });

  it('a frame whose date does not exist counts its values from their arrival', () => {
    // This is 31 February 2026. Date.UTC would roll it over to 3 March; the decoder gives a null
    // time instead, and no fix although the coordinates are good.
    const m = one(`UD,${body().replace('231226', '310226')}`);
    expect(positionOf(m)).toMatchObject({ ts: null, fixed: false, battery: 5 });
    const r = readingsOf(m, { now: NOW, maxAgeMs: 30 * 86_400_000 });
    expect(r.readings).toEqual([
      { kind: 'sp', ts: NOW, value: 5 },
      { kind: 'step', ts: NOW, value: 1234 },
    ]);
    expect(r.beacons?.ts).toBeUndefined();
  });
});

describe('word variants', () => {
  it.each<[string, WatchMessage['type']]>([
    ['UD', 'position'],
    ['UD2', 'position'],
    ['UD3', 'position'],
    ['UD_LTE', 'position'],
    ['UD_WCDMA', 'position'],
    ['AL', 'alarm'],
    ['AL_LTE', 'alarm'],
    ['ALCUSTOMER1', 'alarm'],
    ['ALCUSTOMER2', 'alarm'],
  ])('%s is a %s with the usual fields', (word, type) => {
    const m = one(`${word},${body({ status: '00010000' })}`);
    expect(m).toMatchObject({ type, word });
    expect(positionOf(m)).toMatchObject({ ts: TS, fixed: true, lat: 31.2152, battery: 5, flags: ['sos'] });
  });

  // `ALCUSTOMER1` is an alarm above and `ALx` is not, so neither a bare prefix match nor one that
  // ignores case will do.
  it.each(['UPLOAD', 'ud', 'ALx', 'LK'])('%s is neither a position nor an alarm', (content) => {
    expect(['position', 'alarm']).not.toContain(one(content).type);
  });
});

describe('beacons', () => {
  const beacons = (after: string) =>
    positionOf(one(`UD,231226,020005,V,0,N,0,E,0,0,0,0,100,50,0,0,00000000,${after}`)).beacons;

  // Each tower has an area, a cell and a signal, after the codes they share. A signal of 180 is a
  // byte read as signed: 180 - 256 = -76. The tower count decides where the access points begin,
  // so a wrong step there would shift all that follows. A list shorter than its count ends
  // quietly, and an entry with a bad address still uses up its place, so `y` is read after it.
  it.each<[string, string, ReturnType<typeof beacons>]>([
    ['none', '0,0,460,0,0', { cells: [], wifi: [] }],
    [
      'towers fewer than their count, then nothing',
      '4,1,460,1,9520,3671,180',
      { cells: [{ mcc: 460, mnc: 1, lac: 9520, cid: 3671, rssi: -76 }], wifi: [] },
    ],
    [
      'two towers, signals in dBm and as a byte, then an access point',
      '2,1,460,0,9520,3671,-70,9520,3672,186,1,Cafe,AA:BB:CC:DD:EE:FF,-80,30',
      {
        cells: [
          { mcc: 460, mnc: 0, lac: 9520, cid: 3671, rssi: -70 },
          { mcc: 460, mnc: 0, lac: 9520, cid: 3672, rssi: -70 },
        ],
        wifi: [{ mac: 'aa:bb:cc:dd:ee:ff', rssi: -80, ssid: 'Cafe' }],
      },
    ],
    [
      'an access point with a bad address left out',
      '0,0,460,0,2,x,zz:zz,-60,y,aabbccddeeff,-61',
      { cells: [], wifi: [{ mac: 'aa:bb:cc:dd:ee:ff', rssi: -61, ssid: 'y' }] },
    ],
    ['a count that is no number', 'x,1,460,0', { cells: [], wifi: [] }],
  ])('%s', (_name, after, expected) => {
    expect(beacons(after)).toEqual(expected);
  });

  it('takes at most as many as the report API does, names cut to 64 characters', () => {
    const points = Array.from(
      { length: 40 },
      (_, i) => `${'n'.repeat(80)},00:00:00:00:00:${String(i).padStart(2, '0')},-60`,
    );
    const towers = Array.from({ length: 12 }, (_, i) => `1,${i},-60`);
    const b = beacons(`12,1,460,0,${towers.join(',')},40,${points.join(',')}`);
    expect(b.cells).toHaveLength(10);
    expect(b.wifi).toHaveLength(30);
    expect(b.wifi[0]!.ssid).toHaveLength(64);
  });
});

describe('control bytes in a watch\u2019s text', () => {
  // Each control character becomes a backslash, an x and two hex digits, so one NUL turns into
  // four characters. Line breaks count as controls; Chinese text stays as it is.
  it.each<[string, string]>([
    ['a\u0000b', 'a\\x00b'],
    ['\u001b[31mred', '\\x1b[31mred'],
    ['line\r\nnext', 'line\\x0d\\x0anext'],
    ['\u0085\u007f', '\\x85\\x7f'],
    ['你好 plain', '你好 plain'],
  ])('%j is written %j', (text, out) => {
    expect(printable(text)).toBe(out);
  });

  it('are escaped in a Wi-Fi name', () => {
    const [w] = positionOf(one(`UD,${body().replace('Home-5G', 'Ho\u0000me\u001b')}`)).beacons.wifi;
    expect(w!.ssid).toBe('Ho\\x00me\\x1b');
  });
});
