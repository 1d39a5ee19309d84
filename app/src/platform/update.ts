/**
 * The phone services the version check needs: the installed version, file
 * download with progress, opening a file with a MIME type, the content-update
 * service, and the plain system alert and confirm boxes.
 */

/** MIME type that hands a file to the phone's package installer. */
export const INSTALLER_MIME = 'application/vnd.android.package-archive';

/** A progress report of a download: bytes loaded, and the total when the server told it. */
export interface DownloadProgress {
  loaded: number;
  /** Absent (or 0) when the length is not known. */
  total?: number;
}

/** A downloaded file, by the address the platform opens it at. */
export interface DownloadedFile {
  /** Where the file was saved (a local path, or a blob address in a browser). */
  path: string;
}

/**
 * The content-update service: newer screens and scripts without a new
 * installer. Each call settles with `null` when all went well, or an error
 * text; none of them rejects.
 */
export interface ContentUpdate {
  /** Looks for newer content and fetches it when there is some. */
  fetchUpdate(): Promise<string | null>;
  /** `null` when fetched content waits to be installed, an error text when none does. */
  isUpdateReady(): Promise<string | null>;
  /** Installs the fetched content (a browser reloads into it once it succeeded). */
  installUpdate(): Promise<string | null>;
  /** Starts the installed content (a browser reloads the page); after a successful install. */
  reloadInstalled(): void;
}

export interface UpdatePlatform {
  /** Sets the service up (a browser registers its service worker); again changes nothing. */
  prepare(): void;
  /** The installed app's version number (dot-separated numbers). */
  installedVersion(): Promise<string>;
  /**
   * Downloads `url` to the download target `fileName`, reporting progress.
   * Rejects when the download fails.
   */
  download(url: string, fileName: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadedFile>;
  /** Opens the file with the app that takes `mime`; rejects when it cannot be opened. */
  openFile(file: DownloadedFile, mime: string): Promise<void>;
  readonly content: ContentUpdate;
  /** The system's own alert box; settles once it is closed. */
  systemAlert(message: string): Promise<void>;
  /** The system's own confirm box: true for OK. */
  systemConfirm(message: string): Promise<boolean>;
}

declare global {
  /** The update folders of this deployment, beside the other run-time settings. */
  interface VexaSettings {
    installerFolder?: string;
    contentFolder?: string;
  }
}
