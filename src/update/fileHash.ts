import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { File, FileMode } from 'expo-file-system';

// An APK is tens of megabytes: reading it whole into JS memory can kill the app on a cheap
// phone, and hashing it in one go freezes the screen. Chunks keep both small.
export const HASH_CHUNK_BYTES = 256 * 1024;
const SLICE_MS = 32;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lower-case hex SHA-256 of a file, read one chunk at a time through a file handle. */
export async function sha256OfFile(uri: string): Promise<string> {
  const hash = sha256.create();
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    let sliceStart = Date.now();
    for (;;) {
      const chunk = handle.readBytes(HASH_CHUNK_BYTES);
      if (chunk.length === 0) break;
      hash.update(chunk);
      if (Date.now() - sliceStart >= SLICE_MS) {
        // Let touches and the progress animation run between slices.
        await nextTurn();
        sliceStart = Date.now();
      }
    }
  } finally {
    handle.close();
  }
  return bytesToHex(hash.digest());
}
