/**
 * The version check's paths, loaded once the version record asks for one
 * (see `update-check.ts`, which runs the check at ready and at every resume).
 */
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import { INSTALLER_MIME, type DownloadProgress, type UpdatePlatform } from '@/platform/update';
import { settings } from '@/settings';

export const UPGRADE_MESSAGE = '建议您在WIFI环境下升级';
export const DOWNLOAD_MESSAGE = '下载完成后会自动弹出安装';
export const DOWNLOAD_FAILED = '下载失败';
export const OPEN_FAILED_TITLE = '打开下载文件失败';
export const OPEN_FAILED_MESSAGE = '请退出后重新进入应用';
export const CONTENT_CONFIRM = '存在新内容更新，正在更新中，请稍后...';
export const CONTENT_DONE = '更新完成!';
export const CONTENT_FAILED = '更新失败!';
/** The installer folder when the deployment names none. */
export const DEFAULT_INSTALLER_FOLDER = 'quillmetappcold/';

export function upgradeTitle(version: string): string {
  return `发现版本: ${version},请进行升级`;
}

export function progressTitle(percent: number): string {
  return `已下载：${percent}%`;
}

/**
 * The numbers of a version text ("1.0.10" → [1, 0, 10]), or null when it is
 * not dot-separated whole numbers.
 */
export function versionParts(version: unknown): number[] | null {
  if (typeof version !== 'string') return null;
  const text = version.trim();
  if (!/^\d{1,9}(\.\d{1,9})*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/**
 * Compares two versions number by number, a missing number counting as 0:
 * below 0 when `a` is older, 0 when equal, above 0 when newer; null when
 * either is not a version.
 */
export function compareVersions(a: unknown, b: unknown): number | null {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Whether the server's version is newer; a version that cannot be read offers nothing (and says so in the log). */
export function isNewerVersion(server: unknown, installed: unknown): boolean {
  const d = compareVersions(server, installed);
  if (d === null) {
    console.warn('[vexa] version check: not a version number', { server, installed });
    return false;
  }
  return d > 0;
}

/** The dialogs of the installer path (the app's own, not the system's). */
export interface UpdateDialogs {
  /** Confirm dialog; true for confirm. */
  confirm(title: string, message: string): Promise<boolean>;
  /** Alert dialog with no button, replacing any open one. */
  progress(title: string, message: string): void;
  /** Alert dialog with only a cancel button; settles when it is cancelled. */
  progressDone(title: string, message: string): Promise<void>;
  /** Alert dialog with its confirm button; settles when it is closed. */
  alert(title: string, message?: string): Promise<void>;
}

const vantDialogs: UpdateDialogs = {
  confirm: (title, message) =>
    showConfirmDialog({ title, message, closeOnPopstate: false }).then(
      () => true,
      () => false,
    ),
  progress(title, message) {
    closeDialog();
    void showDialog({ title, message, showConfirmButton: false, closeOnPopstate: false });
  },
  progressDone(title, message) {
    closeDialog();
    return showDialog({
      title,
      message,
      showConfirmButton: false,
      showCancelButton: true,
      closeOnPopstate: false,
    }).then(
      () => undefined,
      () => undefined,
    );
  },
  alert: (title, message) =>
    showDialog({ title, message, closeOnPopstate: false }).then(
      () => undefined,
      () => undefined,
    ),
};

export interface VersionRecordLike {
  version?: unknown;
  isHot?: unknown;
  name?: unknown;
}

export interface VersionCheckDeps {
  platform: UpdatePlatform;
  exit(): void;
  /** The address of the installer folder, ending in "/". */
  installerFolder(): string;
  dialogs?: UpdateDialogs;
}

/** The installer path: offer, download with its counting dialog, open; declining ends the app. */
export async function installerPath(
  record: VersionRecordLike,
  installed: string,
  d: VersionCheckDeps,
): Promise<void> {
  const dialogs = d.dialogs ?? vantDialogs;
  const version = String(record.version ?? '');
  if (!isNewerVersion(version, installed)) return;
  if (!(await dialogs.confirm(upgradeTitle(version), UPGRADE_MESSAGE))) {
    d.exit();
    return;
  }
  const fileName = `${String(record.name ?? '')}.apk`;
  let lastPercent = -1;
  const onProgress = (p: DownloadProgress) => {
    if (!p.total || p.total <= 0) return;
    const percent = Math.min(100, Math.floor((p.loaded / p.total) * 100));
    if (percent === lastPercent) return;
    lastPercent = percent;
    if (percent < 100) dialogs.progress(progressTitle(percent), DOWNLOAD_MESSAGE);
    else void dialogs.progressDone(progressTitle(100), DOWNLOAD_MESSAGE).then(() => d.exit());
  };
  let file;
  try {
    file = await d.platform.download(
      d.installerFolder() + encodeURIComponent(fileName),
      fileName,
      onProgress,
    );
  } catch {
    await dialogs.alert(DOWNLOAD_FAILED);
    return;
  }
  try {
    await d.platform.openFile(file, INSTALLER_MIME);
  } catch {
    await dialogs.alert(OPEN_FAILED_TITLE, OPEN_FAILED_MESSAGE);
    d.exit();
  }
}

/** The log line of a content-update path that ends without offering anything, with its reason. */
export const NOTHING_TO_INSTALL = '[vexa] content update: nothing to install';

/** The content-update path: fetch, ask whether it is ready, fetch again, ask the user, install. */
export async function contentPath(platform: UpdatePlatform): Promise<void> {
  const c = platform.content;
  const fetched = await c.fetchUpdate();
  const notReady = await c.isUpdateReady();
  const stop = notReady === null ? await c.fetchUpdate() : (fetched ?? notReady);
  if (stop !== null) {
    console.debug(`${NOTHING_TO_INSTALL} (${stop})`);
    return;
  }
  if (!(await platform.systemConfirm(CONTENT_CONFIRM))) return;
  const failed = (await c.installUpdate()) !== null;
  await platform.systemAlert(failed ? CONTENT_FAILED : CONTENT_DONE);
  if (!failed) c.reloadInstalled();
}

/** What the version record asks for: the installer path for `isHot` "1", the content-update path otherwise. */
export async function followRecord(
  record: VersionRecordLike,
  installed: string,
  d: VersionCheckDeps,
): Promise<void> {
  if (record.isHot === '1') await installerPath(record, installed, d);
  else await contentPath(d.platform);
}

/** The installer folder's address: the update host (this server when none is set) and the folder. */
export function installerFolderUrl(): string {
  const s = settings();
  const host = (s.updateUrl || s.baseAddress).replace(/\/+$/, '');
  const folder = (window.__VEXA_SETTINGS__?.installerFolder ?? DEFAULT_INSTALLER_FOLDER).replace(/^\/+/, '');
  return `${host}/${folder.endsWith('/') ? folder : `${folder}/`}`;
}
