import type { AlarmRepository } from './repository.js';

/** A raised alarm whose place is to be named. */
export interface PlacedAlarm {
  id: number;
  position: { lng: number; lat: number };
}

/**
 * Names the places of raised alarms: each one's address is looked up once,
 * after the alarm and its pushes have gone out, and stored with it. A look-up
 * that fails, or finds no place, leaves the address empty (readers fall back
 * to the coordinates); nothing here ever reaches the report that raised it.
 */
export function createAlarmPlaces(d: {
  repo: Pick<AlarmRepository, 'setAddress'>;
  /** The address of a position, or null when none is known. */
  addressAt: (p: { lng: number; lat: number }) => Promise<string | null>;
  onError?: (err: unknown) => void;
}) {
  const running = new Set<Promise<void>>();

  async function name(a: PlacedAlarm): Promise<void> {
    const { lng, lat } = a.position;
    const address = (await d.addressAt({ lng, lat }))?.trim().slice(0, 200);
    if (address) await d.repo.setAddress(a.id, address);
  }

  return {
    /** Starts the look-ups and answers at once. */
    fill(alarms: readonly PlacedAlarm[]): void {
      for (const a of alarms) {
        const job = name(a)
          .catch((err: unknown) => d.onError?.(err))
          .finally(() => running.delete(job));
        running.add(job);
      }
    },

    /** Settles once every look-up started so far has ended (a stop waits for them). */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all(running);
    },
  };
}

export type AlarmPlaces = ReturnType<typeof createAlarmPlaces>;
