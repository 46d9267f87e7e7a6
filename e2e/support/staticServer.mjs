// Serves the exported web build the way static hosting does: SPA fallback to index.html,
// brotli or gzip by Accept-Encoding, long caching for hashed bundles.
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlibConstants,
  gzip,
  gzipSync,
} from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

// Already-compressed formats are sent as they are, as hosting does.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
]);

const BROTLI_OPTIONS = (length) => ({
  params: {
    [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
    [zlibConstants.BROTLI_PARAM_SIZE_HINT]: length,
  },
});
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export function gzipBytes(buffer) {
  return gzipSync(buffer, { level: 9 });
}

export function brotliBytes(buffer) {
  return brotliCompressSync(buffer, BROTLI_OPTIONS(buffer.length));
}

function pickEncoding(acceptEncoding = '') {
  const offered = acceptEncoding
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || Number(q.trim().replace(/^q=/, '')) > 0)
    .map(([name]) => name.trim().toLowerCase());
  if (offered.includes('br')) return 'br';
  if (offered.includes('gzip')) return 'gzip';
  return null;
}

/**
 * @param {string} rootDir the exported build
 * @param {{ port?: number, host?: string, precompress?: boolean }} [options] precompress: read and
 *   compress every file before listening, as hosting that serves precompressed files does (so no
 *   timed load pays for compression)
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startStaticServer(
  rootDir,
  { port = 0, host = '127.0.0.1', precompress = false } = {},
) {
  const root = resolve(rootDir);
  const cache = new Map(); // path -> { raw, br?, gzip? }

  async function load(file) {
    let entry = cache.get(file);
    if (!entry) {
      entry = { raw: await readFile(file) };
      cache.set(file, entry);
    }
    return entry;
  }

  // Compressed once per file, off the event loop, and shared by concurrent requests.
  function compressed(entry, encoding) {
    if (encoding === 'br') entry.br ??= brotliAsync(entry.raw, BROTLI_OPTIONS(entry.raw.length));
    else entry.gzip ??= gzipAsync(entry.raw, { level: 9 });
    return encoding === 'br' ? entry.br : entry.gzip;
  }

  async function resolveFile(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = normalize(join(root, decoded));
    // Never serve anything outside the build folder.
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    if (precompress) {
      const index = join(candidate, 'index.html');
      return cache.has(candidate) ? candidate : cache.has(index) ? index : null;
    }
    try {
      const info = await stat(candidate);
      if (info.isFile()) return candidate;
      if (info.isDirectory()) {
        const index = join(candidate, 'index.html');
        if ((await stat(index).catch(() => null))?.isFile()) return index;
      }
    } catch {
      // not there: maybe a client-side route
    }
    return null;
  }

  if (precompress) {
    // Snapshot the whole build: a later rebuild of the folder cannot mix two versions.
    const files = (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath ?? d.path, d.name));
    await Promise.all(
      files.map(async (file) => {
        const entry = await load(file);
        if (!COMPRESSIBLE.has(extname(file).toLowerCase()) || entry.raw.length <= 1024) return;
        await Promise.all([compressed(entry, 'br'), compressed(entry, 'gzip')]);
      }),
    );
  }

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      let file = await resolveFile(urlPath);
      let status = 200;
      if (!file) {
        // Client-side routes get the app shell; a missing file with an extension is a real 404.
        if (extname(urlPath)) status = 404;
        else file = join(root, 'index.html');
      }
      if (status === 404) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const ext = extname(file).toLowerCase();
      const entry = await load(file);
      const headers = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
        Vary: 'Accept-Encoding',
      };
      let body = entry.raw;
      const encoding =
        COMPRESSIBLE.has(ext) && entry.raw.length > 1024
          ? pickEncoding(req.headers['accept-encoding'])
          : null;
      if (encoding) {
        body = await compressed(entry, encoding);
        headers['Content-Encoding'] = encoding;
      }
      headers['Content-Length'] = String(body.length);
      res.writeHead(status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (error) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Server error');
      process.stderr.write(`[static] ${req.url}: ${error?.message ?? error}\n`);
    }
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolveListen);
  });
  const actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolveClose) => {
        server.closeAllConnections?.();
        server.close(() => resolveClose());
      }),
  };
}
