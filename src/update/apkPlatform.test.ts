/*
 * Checks the phone's APK hashing against Node's own SHA-256 on a random file written to the
 * temporary directory. The file handles are wrapped so that a test can see the size asked for at
 * each read, make a chosen read throw, and confirm that the handle is closed afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { File } from 'expo-file-system';

import { apkPlatform } from './apkPlatform';
import { HASH_CHUNK_BYTES } from './fileHash';

type Handle = ReturnType<File['open']>;

// Two and a bit chunks, so the last read is a short one.
const BODY = randomBytes(HASH_CHUNK_BYTES * 2 + 1001);
const uri = apkPlatform.tempDir() + '/hash-fixture.apk';

/** Records every read of the handles the code opens. */
function watchHandles(failOnRead?: number) {
  const reads: number[] = [];
  const handles: Handle[] = [];
  const realOpen = File.prototype.open;
  jest.spyOn(File.prototype, 'open').mockImplementation(function (this: File) {
    const handle = realOpen.call(this);
    // Bound before the override below, so the wrapper reaches the real read instead of calling
    // itself.
    const readBytes = handle.readBytes.bind(handle);
    handle.readBytes = (length: number) => {
      reads.push(length);
      if (reads.length === failOnRead) throw new Error('read failed');
      return readBytes(length);
    };
    handles.push(handle);
    return handle;
  });
  return { reads, handles };
}

describe('the APK checksum', () => {
  beforeAll(() => writeFileSync(fileURLToPath(uri), BODY));
  afterEach(() => jest.restoreAllMocks());

  it('hashes the file a chunk at a time, never the whole file in memory, and closes it', async () => {
    const whole = jest.spyOn(File.prototype, 'bytes');
    const watch = watchHandles();
    await expect(apkPlatform.sha256(uri)).resolves.toBe(
      createHash('sha256').update(BODY).digest('hex'),
    );
    expect(whole).not.toHaveBeenCalled();
    // Two full chunks, the 1001 bytes left over, then the empty read that ends the loop.
    expect(watch.reads.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...watch.reads)).toBeLessThanOrEqual(HASH_CHUNK_BYTES);
    // One handle was opened, and its offset reads null once it is closed.
    expect(watch.handles.map((h) => h.offset)).toEqual([null]);
  });

  it('a failed read rejects and still closes the file (so it can be deleted)', async () => {
    // The first chunk is read and the second throws, so the failure comes mid-file.
    const watch = watchHandles(2);
    await expect(apkPlatform.sha256(uri)).rejects.toThrow('read failed');
    expect(watch.handles.map((h) => h.offset)).toEqual([null]);
  });
});
