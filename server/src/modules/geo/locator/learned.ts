import { createHmac } from 'node:crypto';
import { moveMetres, offsetMetres, signalWeight } from './geometry.js';
import type { BeaconEstimate, BeaconRepository } from './repository.js';
import type { Estimate, HeardBeacons, Locator } from './types.js';

/** How the learned locator weighs what it has learnt. */
export const LEARNED_RULES = {
  /** Fixes a beacon needs before it places anything (and can be told to move). */
  minFixes: 3,
  /** A fix less sure than this teaches nothing, metres. */
  maxFixAccuracy: 100,
  /** A beacon whose fixes lie wider apart than this moves (a phone's hotspot), metres. */
  maxSpread: { wifi: 150, cell: 8000 },
  /** The smallest radius an estimate claims, metres. */
  minAccuracy: { wifi: 15, cell: 300 },
  /** Beacons read per frame; a watch lists its strongest first. */
  maxHeard: { wifi: 30, cell: 10 },
} as const;

interface Heard {
  key: string;
  kind: 'wifi' | 'cell';
  w: number;
}

/** "aa:bb:cc:dd:ee:ff" in any case and with any separators, or null when it is no address. */
export function normaliseMac(mac: string): string | null {
  const hex = mac.toLowerCase().replace(/[^0-9a-f]/g, '');
  if (hex.length !== 12 || /^0+$|^f+$/.test(hex)) return null;
  return hex.match(/../g)!.join(':');
}

/** The spread of the fixes that taught a beacon, metres. */
export const spreadOf = (b: BeaconEstimate): number => (b.weight > 0 ? Math.sqrt(b.m2 / b.weight) : 0);

/**
 * Learns where beacons stand from the fixes of the watches that hear them,
 * and places a watch without a fix from the beacons it hears. Wi-Fi
 * addresses are kept only as keyed hashes: the table cannot be read back
 * into a list of addresses, nor matched against one, without the key.
 */
export function learnedLocator(deps: { repo: BeaconRepository; secret: string }) {
  const { repo } = deps;

  const wifiKey = (mac: string) =>
    'w:' + createHmac('sha256', deps.secret).update(mac).digest('hex').slice(0, 40);
  const cellKey = (c: HeardBeacons['cells'][number]) => `c:${c.mcc}-${c.mnc}-${c.lac}-${c.cid}`;

  /** The beacons of a frame with their keys, each once, at most as many as are read. */
  function heardOf(beacons: HeardBeacons): Heard[] {
    const seen = new Map<string, Heard>();
    for (const w of beacons.wifi.slice(0, LEARNED_RULES.maxHeard.wifi)) {
      const mac = normaliseMac(w.mac);
      if (mac === null || !Number.isFinite(w.rssi)) continue;
      const key = wifiKey(mac);
      if (!seen.has(key)) seen.set(key, { key, kind: 'wifi', w: signalWeight(w.rssi) });
    }
    for (const c of beacons.cells.slice(0, LEARNED_RULES.maxHeard.cell)) {
      if (![c.mcc, c.mnc, c.lac, c.cid].every((v) => Number.isSafeInteger(v) && v >= 0)) continue;
      if (c.cid === 0) continue;
      const key = cellKey(c);
      if (!seen.has(key))
        seen.set(key, { key, kind: 'cell', w: signalWeight(Number.isFinite(c.rssi) ? c.rssi : -90) });
    }
    return [...seen.values()];
  }

  const usable = (b: BeaconEstimate | undefined): b is BeaconEstimate =>
    b !== undefined && b.n >= LEARNED_RULES.minFixes && spreadOf(b) <= LEARNED_RULES.maxSpread[b.kind];

  function place(heard: Heard[], known: Map<string, BeaconEstimate>, kind: 'wifi' | 'cell'): Estimate | null {
    const used = heard.flatMap((h) => {
      const b = known.get(h.key);
      return h.kind === kind && usable(b) ? [{ b, w: h.w }] : [];
    });
    if (used.length === 0) return null;
    const origin = used[0]!.b;
    let sw = 0;
    let sx = 0;
    let sy = 0;
    for (const { b, w } of used) {
      const d = offsetMetres(origin, b);
      sw += w;
      sx += w * d.x;
      sy += w * d.y;
    }
    const centre = moveMetres(origin, sx / sw, sy / sw);
    // Each beacon's own spread and its distance from the centre: the radius
    // the watch is likely within.
    let se = 0;
    for (const { b, w } of used) {
      const d = offsetMetres(centre, b);
      se += w * (spreadOf(b) ** 2 + d.x ** 2 + d.y ** 2);
    }
    const accuracy = Math.max(LEARNED_RULES.minAccuracy[kind], Math.round(Math.sqrt(se / sw)));
    return { lng: round6(centre.lng), lat: round6(centre.lat), accuracy, source: kind };
  }

  const locator: Locator = {
    async locate(beacons) {
      const heard = heardOf(beacons);
      if (heard.length === 0) return null;
      const known = await repo.byKeys(heard.map((h) => h.key));
      return place(heard, known, 'wifi') ?? place(heard, known, 'cell');
    },
  };

  /** Lessons waiting for the next batch, and the batch being written. */
  let lessons: Lesson[] = [];
  let writing: Promise<void> | null = null;

  return {
    ...locator,

    /**
     * Teaches the beacons of a frame with a good fix where they are: each
     * estimate moves towards the fix by its share of the weight, the spread
     * grows by the fix's distance from it. The lessons that arrive while one
     * batch is written go together into the next, in one transaction: with
     * thousands of watches a second, one commit per frame would hold the
     * database (and an SOS behind it) far longer than the work.
     */
    learn(
      fix: { lng: number; lat: number; accuracy?: number | null },
      beacons: HeardBeacons,
      at: number,
    ): Promise<void> {
      if (fix.accuracy != null && fix.accuracy > LEARNED_RULES.maxFixAccuracy) return Promise.resolve();
      const heard = heardOf(beacons);
      if (heard.length === 0) return Promise.resolve();
      return new Promise<void>((done, fail) => {
        lessons.push({ fix, heard, at, done, fail });
        if (!writing) writing = new Promise<void>((r) => setImmediate(r)).then(writeLessons);
      });
    },
  };

  interface Lesson {
    fix: { lng: number; lat: number };
    heard: Heard[];
    at: number;
    done: () => void;
    fail: (err: unknown) => void;
  }
  async function writeLessons(): Promise<void> {
    while (lessons.length > 0) {
      const batch = lessons.slice(0, LEARN_BATCH);
      lessons = lessons.slice(batch.length);
      const keys = [...new Set(batch.flatMap((l) => l.heard.map((h) => h.key)))];
      try {
        await repo.update(keys, Math.max(...batch.map((l) => l.at)), (known) => {
          const taught = new Map<string, BeaconEstimate>();
          for (const l of batch)
            for (const h of l.heard)
              taught.set(h.key, teach(taught.get(h.key) ?? known.get(h.key), h, l.fix));
          return [...taught.values()];
        });
        for (const l of batch) l.done();
      } catch (err) {
        for (const l of batch) l.fail(err);
      }
    }
    writing = null;
  }
}

/** Lessons written in one transaction at most. */
const LEARN_BATCH = 200;

/** A beacon's estimate after one more fix heard it. */
function teach(b: BeaconEstimate | undefined, h: Heard, fix: { lng: number; lat: number }): BeaconEstimate {
  if (!b) return { key: h.key, kind: h.kind, lng: fix.lng, lat: fix.lat, weight: h.w, m2: 0, n: 1 };
  const d = offsetMetres(b, fix);
  const weight = b.weight + h.w;
  const share = h.w / weight;
  const moved = moveMetres(b, d.x * share, d.y * share);
  return {
    ...b,
    lng: moved.lng,
    lat: moved.lat,
    weight,
    m2: b.m2 + h.w * (1 - share) * (d.x ** 2 + d.y ** 2),
    n: b.n + 1,
  };
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export type LearnedLocator = ReturnType<typeof learnedLocator>;
