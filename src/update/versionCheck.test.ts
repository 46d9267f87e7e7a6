/*
 * Pins down how published version rows and build numbers are read, and which update decision
 * follows from them. Two readings are covered: a lenient one, seen in updateResultFromRow, which
 * turns bad values into defaults, and a strict one, parseAppVersion, which throws on them. The
 * last group swaps Constants.expoConfig for an exported web manifest and puts it back after each
 * test.
 */
import Constants from 'expo-constants';

import { setLogSink } from '@/shared/log';

import { readInstalledVersionFromPlatform as readWebBuild } from './installedVersionPlatform.web';
import {
  checkForUpdate,
  parseAppVersion,
  parseLenientBool,
  parseLenientInt,
  promptInstalledBuild,
  updateResultFromRow,
  updateResultText,
} from './versionCheck';
import { progressLabel } from './UpdateScreen';

describe('lenient readings', () => {
  // Numbers lose their fraction (42.9 gives 42), but text must be a whole number once trimmed: '
  // 43 ' gives 43 while '43.0' gives 0, the same as unreadable input.
  it.each([
    [undefined, 0],
    [null, 0],
    [42, 42],
    [42.9, 42],
    ['43', 43],
    [' 43 ', 43],
    ['43.0', 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('parseLenientInt(%p) = %p', (value, expected) => {
    expect(parseLenientInt(value)).toBe(expected);
  });

  // A non-zero number such as 2 counts as true; among texts, '1' and 'TRUE' do while 'yes' does
  // not.
  it.each([
    [undefined, false],
    [true, true],
    [0, false],
    [2, true],
    ['1', true],
    ['TRUE', true],
    ['yes', false],
    ['0', false],
  ])('parseLenientBool(%p) = %p', (value, expected) => {
    expect(parseLenientBool(value)).toBe(expected);
  });
});

describe('checkForUpdate reading of the newest row', () => {
  const installed = (build: string) => ({ versionName: '1.4.0', buildNumber: build });

  // The build number decides, not the version name: 9.9.9 with build 42 is no update over 42, and
  // its force flag is then dropped. The text '43' still counts as 43, and an installed 'x' reads
  // as 0, so build 1 is newer.
  it.each`
    installedBuild | row                                                                  | available | forced
    ${'41'}        | ${{ latest_version: '1.5.0', latest_build: 42, force_update: '1' }}  | ${true}   | ${true}
    ${'42'}        | ${{ latest_version: '9.9.9', latest_build: 42, force_update: true }} | ${false}  | ${false}
    ${'42'}        | ${{ latest_version: '1.5.0', latest_build: '43' }}                   | ${true}   | ${false}
    ${'x'}         | ${{ latest_version: '1.5.0', latest_build: 1 }}                      | ${true}   | ${false}
  `('build $installedBuild vs $row', ({ installedBuild, row, available, forced }) => {
    const result = updateResultFromRow(installed(installedBuild), row);
    expect(result.updateAvailable).toBe(available);
    expect(result.forced).toBe(forced);
  });

  it('no published row: no update, with the installed version', () => {
    expect(updateResultFromRow(installed('7'), null)).toEqual({
      updateAvailable: false,
      forced: false,
      installedVersion: '1.4.0',
      installedBuild: 7,
      latestVersion: '',
      latestBuild: 0,
      apkUrl: '',
    });
  });

  it('writes the log text form', () => {
    const result = updateResultFromRow(installed('41'), {
      latest_version: '1.5.0',
      latest_build: 42,
      apk_url: 'https://x/app.apk',
    });
    // The closing empty entry makes the joined text end with a newline.
    expect(updateResultText(result)).toBe(
      [
        '========== APP UPDATE ==========',
        'Current Version : 1.4.0',
        'Current Build   : 41',
        '',
        'Latest Version  : 1.5.0',
        'Latest Build    : 42',
        '',
        'Update          : true',
        'Forced          : false',
        'APK             : https://x/app.apk',
        '================================',
        '',
      ].join('\n'),
    );
  });
});

describe('fetchLatestVersion strict reading', () => {
  it('reads a well-formed row', () => {
    expect(
      parseAppVersion({
        latest_version: '1.5.0',
        latest_build: 42,
        force_update: null,
        apk_sha256: 'ab',
      }),
    ).toEqual({
      latestVersion: '1.5.0',
      latestBuild: 42,
      forceUpdate: false,
      apkUrl: undefined,
      releaseNote: undefined,
      fileSize: undefined,
      apkSha256: 'ab',
    });
  });

  // Each row breaks one rule: build as text, fractional build, no version name, force flag as
  // text. The lenient reading above accepts both '43' and '1'.
  it.each([
    [{ latest_version: '1.5.0', latest_build: '43' }],
    [{ latest_version: '1.5.0', latest_build: 4.5 }],
    [{ latest_build: 43 }],
    [{ latest_version: '1.5.0', latest_build: 43, force_update: '1' }],
  ])('refuses %p', (row) => {
    expect(() => parseAppVersion(row)).toThrow();
  });

  // Differs from updateResultFromRow, where an unreadable installed build becomes 0: a published
  // build 1 is newer than 0 but not newer than 1.
  it('the prompt counts an unreadable build as 1', () => {
    expect(promptInstalledBuild('abc')).toBe(1);
    expect(promptInstalledBuild('12')).toBe(12);
  });
});

it('progress label rounds to a whole percent', () => {
  expect(progressLabel(0.456)).toBe('Téléchargement : 46 %');
});

describe('the web build', () => {
  // What `expo export --platform web` keeps of app.config: no android section.
  const webManifest = { name: 'DLV ZORIA', slug: 'dlv-zoria', version: '1.0.0' };
  let saved: typeof Constants.expoConfig;
  beforeEach(() => (saved = Constants.expoConfig));
  afterEach(() => {
    // The config object is shared by the whole test file, so a manifest left in place would leak
    // into later tests.
    (Constants as { expoConfig: unknown }).expoConfig = saved;
    jest.restoreAllMocks();
  });
  const exported = (manifest: object) =>
    ((Constants as { expoConfig: unknown }).expoConfig = manifest);

  // A numeric 7 comes back as text; with neither extra nor an android section the build is an
  // empty string, not an error.
  it.each`
    case                   | manifest                                         | buildNumber
    ${'with its build'}    | ${{ ...webManifest, extra: { buildNumber: 7 } }} | ${'7'}
    ${'without any build'} | ${webManifest}                                   | ${''}
  `('reads its version from the exported config, $case', async ({ manifest, buildNumber }) => {
    exported(manifest);
    await expect(readWebBuild()).resolves.toEqual({
      versionName: '1.0.0',
      buildNumber,
      alwaysCurrent: true,
    });
  });

  it('is always up to date, with its own version, without asking the backend', async () => {
    exported({ ...webManifest, extra: { buildNumber: 7 } });
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const log: string[] = [];
    const restoreLog = setLogSink((line) => log.push(line));
    try {
      // The latest version and build mirror the installed ones, since no published row was
      // fetched.
      expect(await checkForUpdate(readWebBuild)).toEqual({
        updateAvailable: false,
        forced: false,
        installedVersion: '1.0.0',
        installedBuild: 7,
        latestVersion: '1.0.0',
        latestBuild: 7,
        apkUrl: '',
      });
    } finally {
      // Placed in finally so that a failed check does not leave later log lines going into this
      // test's array.
      restoreLog();
    }
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log.join('')).toContain('Update          : false');
  });
});
