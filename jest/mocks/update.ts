/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
// The update's native modules: the installed package, the file system (the cache directory on
// the local disk, downloads over node:http(s)) and the installer hand-off.
// This is the only mock of expo-file-system: a second jest.mock of it would replace this one,
// so a feature that needs more of the module extends it here.

// --- expo-application: the installed package's version ---
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
}));

jest.mock('expo-file-system/legacy', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const os = require('node:os') as typeof import('node:os');
  const path = require('node:path') as typeof import('node:path');
  const { fileURLToPath } = require('node:url') as typeof import('node:url');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-cache-'));
  const local = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);
  return {
    cacheDirectory: `file://${dir}/`,
    getInfoAsync: async (uri: string) => ({ exists: fs.existsSync(local(uri)), uri }),
    deleteAsync: async (uri: string, options?: { idempotent?: boolean }) => {
      if (!fs.existsSync(local(uri)) && options?.idempotent) return;
      fs.rmSync(local(uri));
    },
    getContentUriAsync: async (uri: string) =>
      `content://bf.dalvane.zoria.FileSystemFileProvider${local(uri)}`,
    createDownloadResumable: (
      url: string,
      uri: string,
      _options: unknown,
      callback?: (mockP: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
    ) => {
      let request: import('node:http').ClientRequest | undefined;
      let cancelled = false;
      return {
        downloadAsync: () =>
          new Promise((resolve, reject) => {
            const client = url.startsWith('https:') ? require('node:https') : require('node:http');
            try {
              request = client.get(url, (res: import('node:http').IncomingMessage) => {
                const total = Number(res.headers['content-length'] ?? -1);
                const out = fs.createWriteStream(local(uri));
                let written = 0;
                res.on('data', (chunk: Buffer) => {
                  written += chunk.length;
                  callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
                });
                res.on('error', reject);
                res.pipe(out);
                out.on('finish', () =>
                  resolve({ uri, status: res.statusCode, headers: res.headers }),
                );
                out.on('error', reject);
              });
              request!.on('error', (e: Error) => (cancelled ? resolve(undefined) : reject(e)));
            } catch (e) {
              reject(e);
            }
          }),
        cancelAsync: async () => {
          cancelled = true;
          request?.destroy();
        },
      };
    },
  };
});

// The object API: a File whose handle reads the local file at its offset, like the native one
// (an empty array at the end of the file, an error once closed).
jest.mock('expo-file-system', () => {
  const fs = require('node:fs') as typeof import('node:fs');
  const { fileURLToPath } = require('node:url') as typeof import('node:url');
  const local = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

  class FileHandle {
    offset: number | null = 0;
    size: number | null;
    private fd: number | null;
    constructor(mockPath: string) {
      this.fd = fs.openSync(mockPath, 'r');
      this.size = fs.fstatSync(this.fd).size;
    }
    readBytes(length: number): Uint8Array {
      if (this.fd == null || this.offset == null) throw new Error('The file handle is closed');
      const buffer = new Uint8Array(Math.max(0, Math.min(length, (this.size ?? 0) - this.offset)));
      const read = fs.readSync(this.fd, buffer, 0, buffer.length, this.offset);
      this.offset += read;
      return buffer.subarray(0, read);
    }
    close() {
      if (this.fd != null) fs.closeSync(this.fd);
      this.fd = null;
      this.offset = null;
      this.size = null;
    }
  }

  const path = require('node:path') as typeof import('node:path');
  const os = require('node:os') as typeof import('node:os');
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-paths-cache-'));
  const documentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlvzor-paths-document-'));

  class Directory {
    uri: string;
    constructor(...parts: (string | Directory)[]) {
      const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
      const joined = rest.length === 0 ? first : [first.replace(/\/$/, ''), ...rest].join('/');
      this.uri = joined.endsWith('/') ? joined : `${joined}/`;
    }
    get exists() {
      return fs.existsSync(local(this.uri));
    }
    create() {
      fs.mkdirSync(local(this.uri), { recursive: true });
    }
  }

  // As the native one: a URI joined from its parts (a Directory first), read and changed in place.
  class File {
    uri: string;
    constructor(...parts: (string | Directory | File)[]) {
      const [first = '', ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
      this.uri = rest.length === 0 ? first : [first.replace(/\/$/, ''), ...rest].join('/');
    }
    get exists() {
      return fs.existsSync(local(this.uri));
    }
    get size() {
      return this.exists ? fs.statSync(local(this.uri)).size : null;
    }
    open() {
      return new FileHandle(local(this.uri));
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(local(this.uri)));
    }
    write(content: string | Uint8Array) {
      fs.writeFileSync(local(this.uri), content);
    }
    delete() {
      fs.rmSync(local(this.uri));
    }
    async copy(destination: File | Directory) {
      const target =
        destination instanceof Directory
          ? `${destination.uri}${path.basename(local(this.uri))}`
          : destination.uri;
      fs.copyFileSync(local(this.uri), local(target));
    }
    async move(destination: File | Directory) {
      const target =
        destination instanceof Directory
          ? `${destination.uri}${path.basename(local(this.uri))}`
          : destination.uri;
      fs.renameSync(local(this.uri), local(target));
      this.uri = target;
    }
  }

  const Paths = {
    get cache() {
      return new Directory(`file://${cacheDir}/`);
    },
    get document() {
      return new Directory(`file://${documentDir}/`);
    },
  };

  const FileMode = { ReadWrite: 'rw', ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' };
  return { File, Directory, Paths, FileMode };
});

// --- expo-intent-launcher: records the installer hand-off ---
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
