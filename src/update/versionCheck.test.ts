import {
  parseAppVersion,
  parseLenientBool,
  parseLenientInt,
  promptInstalledBuild,
  updateResultFromRow,
  updateResultText,
} from './versionCheck';
import { progressLabel } from './UpdateScreen';

describe('lenient readings', () => {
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

  it.each([
    [{ latest_version: '1.5.0', latest_build: '43' }],
    [{ latest_version: '1.5.0', latest_build: 4.5 }],
    [{ latest_build: 43 }],
    [{ latest_version: '1.5.0', latest_build: 43, force_update: '1' }],
  ])('refuses %p', (row) => {
    expect(() => parseAppVersion(row)).toThrow();
  });

  it('the prompt counts an unreadable build as 1', () => {
    expect(promptInstalledBuild('abc')).toBe(1);
    expect(promptInstalledBuild('12')).toBe(12);
  });
});

it('progress label rounds to a whole percent', () => {
  expect(progressLabel(0.456)).toBe('Téléchargement : 46 %');
});
