// The streaming form reader of uploads, fed in pieces that split every delimiter.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TooLarge } from '../limits.ts';
import { boundaryOf, MalformedMultipart, readMultipart } from '../storage/multipart.ts';

const BOUNDARY = '----formdata-undici-0123';
// File bytes that hold pieces of the delimiter, which must not end the part.
const FILE = Buffer.concat([
  Buffer.from('\r\n--'),
  Buffer.from(`--${BOUNDARY.slice(0, 10)}`),
  Buffer.from([0, 255, 13, 10, 45, 45]),
  Buffer.alloc(300, 7),
]);

function form(file = FILE, close = true): Buffer {
  const parts = [
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name=""; filename="reçu.png"\r\nContent-Type: image/png\r\n\r\n`,
  ];
  const tail = [
    `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="second"; filename="b.bin"\r\n\r\nignored`,
    `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{"a":1}`,
    close ? `\r\n--${BOUNDARY}--\r\n` : '',
  ];
  return Buffer.concat([Buffer.from(parts.join('')), file, Buffer.from(tail.join(''))]);
}

function stream(body: Buffer, piece: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= body.length) return c.close();
      c.enqueue(body.subarray(at, at + piece));
      at += piece;
    },
  });
}

async function read(body: Buffer, piece: number, fileLimit = 1 << 20) {
  const chunks: Buffer[] = [];
  const out = await readMultipart(
    stream(body, piece),
    BOUNDARY,
    async (c) => void chunks.push(Buffer.from(c)),
    fileLimit,
    1 << 20,
  );
  return { ...out, bytes: Buffer.concat(chunks) };
}

describe('multipart uploads', () => {
  it('finds the boundary of the content type, quoted or not', () => {
    assert.equal(boundaryOf(`multipart/form-data; boundary=${BOUNDARY}`), BOUNDARY);
    assert.equal(boundaryOf('multipart/form-data; boundary="a b"; x=y'), 'a b');
  });

  for (const piece of [1, 2, 7, 41, 64 * 1024]) {
    it(`keeps the first file whole and the fields, read ${piece} bytes at a time`, async () => {
      const r = await read(form(), piece);
      assert.ok(r.found);
      assert.deepEqual(r.bytes, FILE);
      assert.equal(r.size, FILE.length);
      assert.equal(r.contentType, 'image/png');
      assert.equal(r.fields.get('cacheControl'), '3600');
      assert.equal(r.fields.get('metadata'), '{"a":1}');
      assert.equal(r.fields.has('second'), false);
    });
  }

  it('stops at the file limit, and refuses a form cut short', async () => {
    await assert.rejects(read(form(), 13, FILE.length - 1), TooLarge);
    assert.equal((await read(form(), 13, FILE.length)).size, FILE.length);
    await assert.rejects(read(form(FILE, false), 5), MalformedMultipart);
  });

  it('gives up early on a delimiter line that never ends, however long the body', async () => {
    // 20 MB of one line after the first delimiter: read whole, it would be searched again
    // after every chunk.
    const body = Buffer.concat([Buffer.from(`--${BOUNDARY}`), Buffer.alloc(20 << 20, 0x61)]);
    let pulled = 0;
    const source = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= body.length) return c.close();
        c.enqueue(body.subarray(pulled, pulled + 64 * 1024));
        pulled += 64 * 1024;
      },
    });
    await assert.rejects(
      readMultipart(source, BOUNDARY, async () => undefined, 1 << 30, 1 << 30),
      MalformedMultipart,
    );
    assert.ok(pulled < 1 << 20, `read ${pulled} bytes before refusing`);
  });
});
