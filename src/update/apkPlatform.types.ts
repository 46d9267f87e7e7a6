export interface DownloadTask {
  done: Promise<void>;
  cancel: () => Promise<void>;
}

/** What the downloader needs from the device: files, an HTTP download, a hash and the installer. */
export interface ApkPlatform {
  /** False on the web: the browser downloads the file itself, the app cannot read it back. */
  handlesFiles: boolean;
  /** The app's temporary directory, without a trailing slash. */
  tempDir: () => string;
  exists: (path: string) => Promise<boolean>;
  remove: (path: string) => Promise<void>;
  /** Downloads url into path; total is 0 or less when the server sends no length. */
  download: (
    url: string,
    path: string,
    onProgress?: (received: number, total: number) => void,
  ) => DownloadTask;
  /** Lower-case hex SHA-256 of the file. */
  sha256: (path: string) => Promise<string>;
  /** Hands the file to the system installer (or, on the web, offers the link). */
  open: (path: string, mimeType?: string) => Promise<void>;
  /**
   * Where files are kept (not on the web): true when the verified APK kept for `wanted` is
   * there to reopen; otherwise the stale one is removed.
   */
  reopenKept?: (wanted: WantedApk, expectedSha256: string | undefined) => Promise<boolean>;
  /** Keeps the record of a verified download for a reopen. */
  keep?: (wanted: WantedApk, expectedSha256: string | undefined) => Promise<void>;
}

export interface WantedApk {
  build: number | null;
  url: string;
  path: string;
}
