// One server per data folder. Two engines writing one folder corrupt it, and a reset would
// delete the files under a running server. The lock is a local socket whose name is derived
// from the folder's real path: the system frees it when its process ends, even on kill -9, so
// a crash never leaves a stale lock behind. Whoever connects to it learns who holds it.
import { createHash } from 'node:crypto';
import { realpath, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Holder = { pid: number; url?: string };

export class FolderBusyError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: Holder | undefined,
  ) {
    const who = holder
      ? ` (process ${holder.pid}${holder.url ? `, ${holder.url}` : ''})`
      : ' (another process)';
    super(
      `the data folder ${folder} is in use by another local backend${who}. ` +
        'Stop that one first, or start this one with --memory.',
    );
  }
}

export interface FolderLock {
  /** what a second server is told */
  describe(holder: Holder): void;
  release(): Promise<void>;
}

function socketName(real: string): string {
  const id = createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return `\0dlv-zoria-local-backend-${id}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\dlv-zoria-local-backend-${id}`;
  return path.join(os.tmpdir(), `dlv-zoria-local-backend-${id}.sock`);
}

function listen(server: net.Server, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(name);
  });
}

/** Asks the holder who it is; undefined when nobody answers (a stale socket file). */
function ask(name: string): Promise<Holder | undefined | 'nobody'> {
  return new Promise((resolve) => {
    const sock = net.connect(name);
    let text = '';
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(undefined);
    }, 1000);
    sock.on('data', (d) => (text += d.toString()));
    sock.on('end', () => {
      clearTimeout(timer);
      try {
        const v = JSON.parse(text) as Holder;
        resolve(typeof v.pid === 'number' ? v : undefined);
      } catch {
        resolve(undefined);
      }
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'nobody' : undefined);
    });
  });
}

export async function lockFolder(folder: string): Promise<FolderLock> {
  const real = await realpath(folder);
  const name = socketName(real);
  let holder: Holder = { pid: process.pid };
  const server = net.createServer((conn) => conn.end(JSON.stringify(holder)));
  server.unref();
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, name);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      const who = await ask(name);
      // Only a socket file (not Linux or Windows) can outlive its process: take it over once.
      if (who === 'nobody' && attempt === 0 && !name.startsWith('\0') && !name.startsWith('\\')) {
        await unlink(name).catch(() => undefined);
        continue;
      }
      throw new FolderBusyError(real, who === 'nobody' ? undefined : who);
    }
  }
  return {
    describe(h) {
      holder = h;
    },
    release: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
