import { httpLocator } from './http.js';
import { learnedLocator } from './learned.js';
import type { BeaconRepository } from './repository.js';
import type { Estimate, HeardBeacons, Locator } from './types.js';

export type { Estimate, HeardBeacons, HeardCell, HeardWifi, Locator, PositionSource } from './types.js';
export { POSITION_SOURCES } from './types.js';
export { createBeaconRepository, type BeaconRepository } from './repository.js';

export interface LocatorSettings {
  locator: 'learned' | 'http';
  locatorUrl: string | null;
  locatorKey: string | null;
  /** Key of the Wi-Fi address hashes. */
  locatorSecret: string;
}

/**
 * Places frames without a fix (`locate`) and learns from those with one
 * (`learn`). The learned driver always learns, so it can stand in for the
 * service whenever that is away.
 */
export function createLocatorService(deps: {
  repo: BeaconRepository;
  settings: LocatorSettings;
  fetch?: typeof fetch;
  now?: () => number;
  onProviderError?: (err: unknown) => void;
}) {
  const learned = learnedLocator({ repo: deps.repo, secret: deps.settings.locatorSecret });
  const s = deps.settings;
  const driver: Locator =
    s.locator === 'http' && s.locatorUrl
      ? httpLocator({
          url: s.locatorUrl,
          key: s.locatorKey,
          fallback: learned,
          fetch: deps.fetch,
          now: deps.now,
          onError: deps.onProviderError,
        })
      : learned;
  return {
    locate: (heard: HeardBeacons): Promise<Estimate | null> => driver.locate(heard),
    learn: learned.learn,
  };
}

export type LocatorService = ReturnType<typeof createLocatorService>;
