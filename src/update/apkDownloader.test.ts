import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import {
  APK_FILE_NAME,
  APK_MIME_TYPE,
  apkFileName,
  ApkDownloader,
  CHECKSUM_MESSAGE,
  INSECURE_URL_MESSAGE,
  MISSING_URL_MESSAGE,
  UNVERIFIABLE_MESSAGE,
} from './apkDownloader';
import { apkPlatform } from './apkPlatform';

const IntentLauncher = require('expo-intent-launcher');

const BODY = Buffer.alloc(64 * 1024, 7);
const SHA = createHash('sha256').update(BODY).digest('hex');
let server: Server;
let base = '';
const installingWrites: string[] = [];
const served: string[] = [];
const storeItem = (AsyncStorage.setItem as jest.Mock).getMockImplementation()!;

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/sized.apk') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      // Two chunks so progress is reported before the end.
      res.write(BODY.subarray(0, BODY.length / 2));
      setTimeout(() => res.end(BODY.subarray(BODY.length / 2)), 20);
    } else if (req.url === '/unsized.apk') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(BODY);
    } else if (req.url === '/broken.apk') {
      res.writeHead(200, { 'Content-Length': BODY.length });
      res.write(BODY.subarray(0, 100));
      setTimeout(() => res.destroy(), 20);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const target = () => fileURLToPath(apkPlatform.tempDir() + APK_FILE_NAME);
// The local server speaks plain HTTP; the app's downloader only accepts https.
const localDownloader = () => new ApkDownloader({ allowedProtocols: ['http:'] });

beforeEach(async () => {
  await AsyncStorage.clear();
  IntentLauncher.startActivityAsync.mockClear();
  installingWrites.length = 0;
  const setItem = AsyncStorage.setItem as jest.Mock;
  setItem.mockImplementation(async (key: string, value: string) => {
    if (key === 'update_installing') installingWrites.push(value);
  });
});

it('downloads with progress, verifies the checksum and hands the file to the installer', async () => {
  writeFileSync(target(), 'previous download');
  const progress: number[] = [];
  const result = await localDownloader().downloadApk(
    `${base}/sized.apk`,
    (p) => progress.push(p),
    SHA.toUpperCase(),
  );
  expect(result).toEqual({ status: 'completed', progress: 1 });
  expect(readFileSync(target()).equals(BODY)).toBe(true);
  expect(progress.length).toBeGreaterThan(0);
  expect(progress.every((p) => p > 0 && p <= 1)).toBe(true);
  expect(progress[progress.length - 1]).toBe(1);
  expect(installingWrites).toEqual(['true', 'false']);
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
    'android.intent.action.VIEW',
    expect.objectContaining({ type: APK_MIME_TYPE, data: expect.stringMatching(/^content:\/\//) }),
  );
});

it('a server without a length reports no progress (indeterminate bar)', async () => {
  const progress: number[] = [];
  const result = await localDownloader().downloadApk(
    `${base}/unsized.apk`,
    (p) => progress.push(p),
    SHA,
  );
  expect(result.status).toBe('completed');
  expect(progress).toEqual([]);
});

it.each([
  ['a cut connection', '/broken.apk', SHA],
  ['a checksum mismatch', '/sized.apk', 'ab'.repeat(32)],
])('%s: error, partial file deleted, installer never called', async (_label, path, sha) => {
  const downloader = localDownloader();
  const result = await downloader.downloadApk(`${base}${path}`, () => undefined, sha);
  expect(result.status).toBe('error');
  expect(result.progress).toBe(0);
  expect(result.message).toBeTruthy();
  if (sha !== SHA) expect(result.message).toBe(CHECKSUM_MESSAGE);
  expect(existsSync(target())).toBe(false);
  expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
  expect(installingWrites).toEqual(['true', 'false']);
  // The flag is cleared: a retry runs at once.
  expect((await downloader.downloadApk(`${base}/sized.apk`, () => undefined, SHA)).status).toBe(
    'completed',
  );
});

it.each([
  ['no published checksum', undefined],
  ['a blank one', '  '],
  ['one that is not a SHA-256', 'abc123'],
])('refuses an update with %s, downloading nothing', async (_label, sha) => {
  let requests = 0;
  server.once('request', () => requests++);
  const result = await localDownloader().downloadApk(`${base}/sized.apk`, () => undefined, sha);
  expect(result).toEqual({ status: 'error', progress: 0, message: UNVERIFIABLE_MESSAGE });
  expect(requests).toBe(0);
  expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
});

it.each([
  ['a plain http address', () => `${base}/sized.apk`, INSECURE_URL_MESSAGE],
  ['an address that is not one', () => 'dlvzor_update.apk', INSECURE_URL_MESSAGE],
  ['no address (a row published without it)', () => '', MISSING_URL_MESSAGE],
  ['a blank address', () => '  ', MISSING_URL_MESSAGE],
])('refuses %s before downloading anything', async (_label, url, message) => {
  const result = await new ApkDownloader().downloadApk(url(), () => undefined);
  expect(result).toEqual({ status: 'error', progress: 0, message });
  expect(installingWrites).toEqual([]);
});

it('a second download while one runs gets "downloading" back', async () => {
  const downloader = localDownloader();
  const first = downloader.downloadApk(`${base}/sized.apk`, () => undefined, SHA);
  expect(await downloader.downloadApk(`${base}/sized.apk`, () => undefined, SHA)).toEqual({
    status: 'downloading',
    progress: 0,
  });
  expect((await first).status).toBe('completed');
});

describe('a verified APK kept for its build', () => {
  const fileOf = (build: number) => fileURLToPath(apkPlatform.tempDir() + apkFileName(build));

  beforeEach(() => {
    served.length = 0;
    (AsyncStorage.setItem as jest.Mock).mockImplementation(storeItem);
  });

  it('is reopened, not downloaded again, after "Install unknown apps" killed the app', async () => {
    const first = await localDownloader().downloadApk(`${base}/sized.apk`, () => {}, SHA, 7);
    expect(first.status).toBe('completed');
    // A new process: only what the device kept survives.
    const progress: number[] = [];
    const again = await localDownloader().downloadApk(
      `${base}/sized.apk`,
      (p) => progress.push(p),
      SHA,
      7,
    );
    expect(again).toEqual({ status: 'completed', progress: 1 });
    expect(progress).toEqual([]);
    expect(served).toEqual(['/sized.apk']);
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledTimes(2);
    expect(readFileSync(fileOf(7)).equals(BODY)).toBe(true);
  });

  it.each([
    ['a kept file that changed since', 7, () => writeFileSync(fileOf(7), 'altered')],
    ['a newer build', 8, () => undefined],
  ])('%s is downloaded again, and the old file removed', async (_case, build, meanwhile) => {
    await localDownloader().downloadApk(`${base}/unsized.apk`, () => {}, SHA, 7);
    meanwhile();
    const again = await localDownloader().downloadApk(`${base}/unsized.apk`, () => {}, SHA, build);
    expect(again.status).toBe('completed');
    expect(served).toEqual(['/unsized.apk', '/unsized.apk']);
    expect(readFileSync(fileOf(build)).equals(BODY)).toBe(true);
    if (build !== 7) expect(existsSync(fileOf(7))).toBe(false);
  });
});
