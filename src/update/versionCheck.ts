import { logLine } from '@/shared/log';
import { backend } from '@/shell/backend';

import { readInstalledVersion, type InstalledVersion } from './installedVersion';

export interface UpdateCheckResult {
  updateAvailable: boolean;
  forced: boolean;
  installedVersion: string;
  installedBuild: number;
  latestVersion: string;
  latestBuild: number;
  apkUrl: string;
  releaseNote?: string;
  fileSize?: string;
  /** SHA-256 (hex) the downloaded APK must match, when the published row gives one. */
  apkSha256?: string;
}

export interface AppVersion {
  latestVersion: string;
  latestBuild: number;
  forceUpdate: boolean;
  apkUrl?: string;
  releaseNote?: string;
  fileSize?: string;
  apkSha256?: string;
}

type Row = Record<string, unknown>;

export function parseLenientInt(value: unknown): number {
  if (value == null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}

export function parseLenientBool(value: unknown): boolean {
  if (value == null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = String(value).toLowerCase();
  return text === 'true' || text === '1';
}

const textOrUndefined = (value: unknown) => (value == null ? undefined : String(value));

/** The text form written to the developer log. */
export function updateResultText(r: UpdateCheckResult): string {
  return [
    '========== APP UPDATE ==========',
    `Current Version : ${r.installedVersion}`,
    `Current Build   : ${r.installedBuild}`,
    '',
    `Latest Version  : ${r.latestVersion}`,
    `Latest Build    : ${r.latestBuild}`,
    '',
    `Update          : ${r.updateAvailable}`,
    `Forced          : ${r.forced}`,
    `APK             : ${r.apkUrl}`,
    '================================',
    '',
  ].join('\n');
}

/** The newest published row of this app, or null. */
async function latestRow(): Promise<Row | null> {
  const { data, error } = await backend()
    .from('app_versions')
    .select('*')
    .eq('app_name', 'client')
    .order('latest_build', { ascending: false, nullsFirst: false })
    .limit(1)
    .maybeSingle<Row>();
  if (error) throw error;
  return data;
}

/** The comparison, read leniently from the newest row (or null when nothing is published). */
export function updateResultFromRow(
  installed: InstalledVersion,
  row: Row | null,
): UpdateCheckResult {
  const installedBuild = parseLenientInt(installed.buildNumber);
  if (!row) {
    return {
      updateAvailable: false,
      forced: false,
      installedVersion: installed.versionName,
      installedBuild,
      latestVersion: '',
      latestBuild: 0,
      apkUrl: '',
    };
  }
  const latestBuild = parseLenientInt(row.latest_build);
  const updateAvailable = installedBuild < latestBuild;
  return {
    updateAvailable,
    forced: parseLenientBool(row.force_update) && updateAvailable,
    installedVersion: installed.versionName,
    installedBuild,
    latestVersion: textOrUndefined(row.latest_version) ?? '',
    latestBuild,
    apkUrl: textOrUndefined(row.apk_url) ?? '',
    releaseNote: textOrUndefined(row.release_note),
    fileSize: textOrUndefined(row.file_size),
    apkSha256: textOrUndefined(row.apk_sha256),
  };
}

/** The web build is the deployed one: it is its own latest build, whatever the APK rows say. */
export function alwaysCurrentResult(installed: InstalledVersion): UpdateCheckResult {
  const installedBuild = parseLenientInt(installed.buildNumber);
  return {
    updateAvailable: false,
    forced: false,
    installedVersion: installed.versionName,
    installedBuild,
    latestVersion: installed.versionName,
    latestBuild: installedBuild,
    apkUrl: '',
  };
}

export async function checkForUpdate(
  readInstalled: () => Promise<InstalledVersion> = readInstalledVersion,
): Promise<UpdateCheckResult> {
  const installed = await readInstalled();
  const result = installed.alwaysCurrent
    ? alwaysCurrentResult(installed)
    : updateResultFromRow(installed, await latestRow());
  logLine(updateResultText(result));
  return result;
}

function optionalText(row: Row, key: string): string | undefined {
  const value = row[key];
  if (value == null) return undefined;
  if (typeof value !== 'string') throw new Error(`${key}: text expected`);
  return value;
}

/** Strict reading of a published row: a missing version or a non-integer build fails. */
export function parseAppVersion(row: Row): AppVersion {
  const { latest_version: version, latest_build: build, force_update: force } = row;
  if (typeof version !== 'string') throw new Error('latest_version: text expected');
  if (typeof build !== 'number' || !Number.isInteger(build)) {
    throw new Error('latest_build: integer expected');
  }
  if (force != null && typeof force !== 'boolean')
    throw new Error('force_update: boolean expected');
  return {
    latestVersion: version,
    latestBuild: build,
    forceUpdate: force ?? false,
    apkUrl: optionalText(row, 'apk_url'),
    releaseNote: optionalText(row, 'release_note'),
    fileSize: optionalText(row, 'file_size'),
    apkSha256: optionalText(row, 'apk_sha256'),
  };
}

export async function fetchLatestVersion(): Promise<AppVersion | undefined> {
  try {
    const row = await latestRow();
    return row ? parseAppVersion(row) : undefined;
  } catch (error) {
    logLine(
      `Erreur récupération version: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

/** The prompt's build reading: a build number that does not parse counts as 1. */
export function promptInstalledBuild(buildNumber: string): number {
  const text = buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 1;
}
