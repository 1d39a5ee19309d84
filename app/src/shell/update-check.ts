import { tolerateTransportFailure } from '@/api/failures';
import { getVersionByStid } from '@/api/system';
import { AppConfig, AppUtil } from '@/api/util';
import { update as platformUpdate } from '@/platform';
import type { Bridge } from '@/platform/bridge';
import { lazyLoader } from '@/platform/lazy';
import { persistent } from '@/platform/storage';
import type { UpdateDialogs, VersionCheckDeps, VersionRecordLike } from './update';

/** The paths of the check load once the backend's record asks for one. */
const loadPaths = lazyLoader('the version check', () => import('./update'));

async function fetchRecordFromBackend(stid: string): Promise<VersionRecordLike | null> {
  try {
    const res = await getVersionByStid(stid);
    return res.data.code === AppConfig.success_code && res.data.data ? res.data.data : null;
  } catch (err) {
    tolerateTransportFailure(err);
    return null;
  }
}

export interface VersionCheckOptions extends Partial<VersionCheckDeps> {
  /** The record of this app's version at the backend; null when there is no answer to act on. */
  fetchRecord?(stid: string): Promise<VersionRecordLike | null>;
  dialogs?: UpdateDialogs;
}

/**
 * `initVersionInfo`: without a `stid` or a good answer of `getVersionByStid`
 * nothing happens; otherwise the installed version goes with the record to
 * the path it selects.
 */
export function createVersionCheck(bridge: Bridge, o: VersionCheckOptions = {}) {
  let running = false;
  return async function initVersionInfo(): Promise<void> {
    // A resume while the previous check is still asking or downloading starts no second one.
    if (running) return;
    running = true;
    try {
      const platform = o.platform ?? platformUpdate;
      platform.prepare();
      const stid = persistent.get('stid');
      if (AppUtil.isNull(stid)) return;
      const record = await (o.fetchRecord ?? fetchRecordFromBackend)(stid);
      if (!record) return;
      const paths = await loadPaths();
      await paths.followRecord(record, await platform.installedVersion(), {
        platform,
        exit: o.exit ?? (() => bridge.exit()),
        installerFolder: o.installerFolder ?? paths.installerFolderUrl,
        dialogs: o.dialogs,
      });
    } catch (err) {
      console.error('[vexa] version check failed', err);
    } finally {
      running = false;
    }
  };
}

const registered = new WeakMap<Bridge, () => void>();

/** Runs the version check when the bridge is ready and at every resume; again changes nothing. */
export function registerVersionCheck(bridge: Bridge): void {
  if (registered.has(bridge)) return;
  const check = createVersionCheck(bridge);
  const handler = () => void check();
  registered.set(bridge, handler);
  bridge.on('deviceready', handler);
  bridge.on('resume', handler);
}
