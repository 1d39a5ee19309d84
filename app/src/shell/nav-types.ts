import type { LocationQueryRaw, _RouterClassic } from 'vue-router';

/** The navigation operations every screen uses, added to the router at start-up. */
export interface NavigationExtensions {
  /** Push a route with the forward slide. */
  togo(path: string, query?: LocationQueryRaw): void;
  /** Replace the current route with the backward slide. */
  goRight(path: string, query?: LocationQueryRaw): void;
  /** One entry back with the backward slide. */
  goBack(): void;
  isleft: boolean;
  isright: boolean;
}

declare module 'vue-router' {
  interface TypesConfig {
    Router: _RouterClassic & NavigationExtensions;
  }
}

export {};
