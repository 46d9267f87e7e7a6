import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startStaticServer } from './staticServer.mjs';

// Raw requests: fetch would normalise the path and undo the encoding.
function get(port, path, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  const bundle = 'console.log("bundle");\n'.repeat(200);
  let root;
  let server;
  before(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(parent, 'secret.json'), '{"secret":true}');
    root = join(parent, 'dist');
    mkdirSync(join(root, '_expo'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(root, '_expo', 'entry.js'), bundle);
    server = await startStaticServer(root);
  });
  after(() => server?.close());

  test('client-side routes get index.html; a missing file is a 404', async () => {
    for (const path of ['/', '/login', '/profile/settings?x=1']) {
      const res = await get(server.port, path);
      assert.equal(res.status, 200, path);
      assert.match(res.body.toString(), /id="root"/, path);
    }
    assert.equal((await get(server.port, '/_expo/missing.js')).status, 404);
  });

  for (const [accept, encoding, decode] of [
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', undefined, (b) => b],
  ]) {
    test(`Accept-Encoding "${accept}" is answered with ${encoding ?? 'no encoding'}`, async () => {
      const res = await get(server.port, '/_expo/entry.js', { 'accept-encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.equal(decode(res.body).toString(), bundle);
    });
  }

  test('nothing outside the build folder is served', async () => {
    for (const path of [
      '/..%2fsecret.json',
      '/%2e%2e/secret.json',
      '/_expo/..%2f..%2fsecret.json',
    ]) {
      const res = await get(server.port, path);
      assert.doesNotMatch(res.body.toString(), /secret/, path);
    }
  });

  test('a precompressed server keeps serving its snapshot when the folder is rebuilt', async () => {
    const copy = mkdtempSync(join(tmpdir(), 'static-copy-'));
    cpSync(root, copy, { recursive: true });
    const snapshot = await startStaticServer(copy, { precompress: true });
    try {
      rmSync(join(copy, '_expo'), { recursive: true });
      const res = await get(snapshot.port, '/_expo/entry.js', { 'accept-encoding': 'br' });
      assert.equal(res.status, 200);
      assert.equal(brotliDecompressSync(res.body).toString(), bundle);
    } finally {
      await snapshot.close();
    }
  });
});
