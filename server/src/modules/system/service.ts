/*
 * Works out which system record a request means and answers version and avatar questions for it.
 * Both of those go through `systemFor` first, so an unknown `stid` is refused before anything is
 * returned.
 */
import { AppConfig } from '@vexa/contracts';
import { Errors } from '../../errors.js';
import type { SystemRepository } from './repository.js';

export interface VersionSettings {
  appVersion: string;
  appIsHot: string;
  appInstallerName: string;
}

export function createSystemService(repo: SystemRepository, version: VersionSettings) {
  /** The system record an optional `stid` names; this app's own when none is sent. */
  async function systemFor(stid: string | null | undefined) {
    // The text 'null' counts as absent, just like blanks, null and undefined.
    if (stid === null || stid === undefined || stid.trim() === '' || stid === 'null') {
      const own = await repo.findByType(AppConfig.appName);
      if (!own) throw Errors.sysUnknown();
      return own;
    }
    // Fifteen digits at most keep Number exact, as 999999999999999 is below 2^53; '-1' or '7a' is
    // refused without a query.
    if (!/^\d{1,15}$/.test(stid)) throw Errors.stidUnknown();
    const sys = await repo.findById(Number(stid));
    if (!sys) throw Errors.stidUnknown();
    return sys;
  }

  return {
    systemFor,
    async getSysInfo(sysType: string) {
      const sys = await repo.findByType(sysType.trim());
      if (!sys) throw Errors.sysUnknown();
      return sys;
    },
    async getVersion(stid: string | null | undefined) {
      // Called only for its refusal: the settings returned are the same for every known system.
      await systemFor(stid);
      return { version: version.appVersion, isHot: version.appIsHot, name: version.appInstallerName };
    },
    async listAvatars(stid: string | null | undefined) {
      const sys = await systemFor(stid);
      return repo.listAvatars(Number(sys.id));
    },
    avatarExists: (image: string) => repo.avatarExists(image),
  };
}

export type SystemService = ReturnType<typeof createSystemService>;
