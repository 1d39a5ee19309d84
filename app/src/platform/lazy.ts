/**
 * Chunks loaded at their first use: every screen and the platform parts that
 * start-up does not need.
 *
 * The build sends every `import()` of a chunk through `importChunk` (see
 * `build/chunk-retry.ts`). A browser keeps a failed module load in its module
 * map, so asking again for the same address gives the same failure: a chunk
 * that did not arrive is asked for again under a new address (a retry query,
 * which the service worker and the server ignore). A chunk the server no
 * longer has (a newer build has been deployed since this page loaded) cannot
 * come back: the page reloads into the newer build, once per build.
 */

declare const __VEXA_RELEASE__: string;

/** The release of the running build (empty outside a build). */
const RUNNING_RELEASE = typeof __VEXA_RELEASE__ === 'string' ? __VEXA_RELEASE__ : '';

/** The name under which the build's rewritten imports find `importChunk`. */
export const CHUNK_LOADER_GLOBAL = '__vexaImportChunk';

/** Session key: the release this page last reloaded away from because its chunks were gone. */
export const RELOADED_KEY = 'vexa-reloaded-from';

/** A chunk of the running build is gone from the server: only a reload brings the newer build. */
export class ChunkGoneError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Failed to fetch dynamically imported module: ${url} (HTTP ${status}: a newer build is deployed)`);
    this.name = 'ChunkGoneError';
  }
}

export interface ChunkLoaderDeps {
  /** Loads a module by its absolute address (the browser's `import()`). */
  load(url: string): Promise<unknown>;
  /** The HTTP status the server answers for the address, or null when it cannot be reached. */
  probe(url: string): Promise<number | null>;
}

const browserDeps: ChunkLoaderDeps = {
  load: (url) => import(/* @vite-ignore */ url),
  probe: async (url) => {
    try {
      // Not a GET: the service worker leaves it to the network, which is what is asked.
      return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
    } catch {
      return null;
    }
  },
};

/** Makes the loader of chunks: `load(specifier, base)` as the build calls it. */
export function createChunkLoader(
  deps: ChunkLoaderDeps = browserDeps,
): (specifier: string, base: string) => Promise<unknown> {
  /** Failed attempts per chunk address; each new attempt goes under an address not tried before. */
  const failures = new Map<string, number>();
  return async (specifier, base) => {
    const url = new URL(specifier, base).href;
    const failed = failures.get(url) ?? 0;
    const address = failed === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${failed}`;
    try {
      return await deps.load(address);
    } catch (err) {
      failures.set(url, failed + 1);
      const status = await deps.probe(url);
      if (status === 404 || status === 410) throw new ChunkGoneError(url, status);
      throw err;
    }
  };
}

export const importChunk = createChunkLoader();

/** Puts `importChunk` where the built code calls it; done first thing at start-up. */
export function installChunkLoader(): void {
  (globalThis as Record<string, unknown>)[CHUNK_LOADER_GLOBAL] = importChunk;
}

export interface ReloadDeps {
  release: string;
  session: Pick<Storage, 'getItem' | 'setItem'>;
  /** Reloads the page, at the route `path` when one is given. */
  reload(path?: string): void;
}

function browserReload(path?: string): void {
  if (path !== undefined) history.replaceState(history.state, '', `#${path}`);
  location.reload();
}

/**
 * Reloads the page into the build the server now serves, at `path` (a route)
 * or where it is. Once per running build: when the reload came back to the
 * same build, answers false and the caller reports the failure as usual.
 */
export function reloadIntoNewBuild(
  path?: string,
  deps: ReloadDeps = { release: RUNNING_RELEASE, session: sessionStorage, reload: browserReload },
): boolean {
  if (deps.session.getItem(RELOADED_KEY) === deps.release) return false;
  deps.session.setItem(RELOADED_KEY, deps.release);
  deps.reload(path);
  return true;
}

/**
 * A part of the app that lives in a chunk of its own and loads at its first
 * use. A load that fails (the chunk did not arrive) is logged and tried again
 * at the next use; it is never kept as failed. A chunk gone with a newer
 * build reloads the page into it.
 */
export function lazyLoader<T>(
  what: string,
  load: () => Promise<T>,
  onGone: () => boolean = () => reloadIntoNewBuild(),
): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      if (err instanceof ChunkGoneError && onGone()) {
        console.warn(`[vexa] ${what} is gone with a newer build; the page reloads into it`);
      } else {
        console.error(`[vexa] ${what} failed to load; it is tried again at its next use`, err);
      }
      throw err;
    });
    return loading;
  };
}
