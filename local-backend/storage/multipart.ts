// A streaming multipart/form-data reader for uploads: the first file part goes straight to
// disk under a byte cap, the small text fields stay in memory, nothing is held whole.
import { TooLarge } from '../limits.ts';

export type Upload = {
  fields: Map<string, string>;
  /** bytes of the first file part */
  size: number;
  /** that part's own Content-Type */
  contentType?: string;
  found: boolean;
};

const FIELDS_BYTES = 64 * 1024;

export class MalformedMultipart extends Error {}

export function boundaryOf(contentType: string): string | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

function partHeaders(text: string): { name?: string; filename?: string; contentType?: string } {
  const out: { name?: string; filename?: string; contentType?: string } = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      out.name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? /\bname=([^;\s]+)/i.exec(value)?.[1];
      const fn = /\bfilename="([^"]*)"/i.exec(value) ?? /\bfilename=([^;\s]+)/i.exec(value);
      if (fn) out.filename = fn[1];
    } else if (key === 'content-type') out.contentType = value;
  }
  return out;
}

/**
 * Reads a multipart body. The first part with a file name goes to `write`; more than
 * `fileLimit` bytes of it, or more than `bodyLimit` bytes in all, throw TooLarge.
 */
export async function readMultipart(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  write: (chunk: Buffer) => Promise<unknown>,
  fileLimit: number,
  bodyLimit: number,
): Promise<Upload> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const out: Upload = { fields: new Map(), size: 0, found: false };
  // The body starts with "--boundary": pretend a CRLF came before it, so one delimiter fits all.
  let buf: Buffer = Buffer.from('\r\n');
  let state: 'preamble' | 'headers' | 'body' | 'after' | 'done' = 'preamble';
  let part: ReturnType<typeof partHeaders> & { toFile: boolean; text: Buffer[] } = {
    toFile: false,
    text: [],
  };
  let total = 0;
  let fieldBytes = 0;

  const emit = async (chunk: Buffer) => {
    if (!chunk.length) return;
    if (part.toFile) {
      out.size += chunk.length;
      if (out.size > fileLimit) throw new TooLarge(fileLimit);
      await write(chunk);
    } else if (part.filename === undefined) {
      fieldBytes += chunk.length;
      if (fieldBytes > FIELDS_BYTES) throw new TooLarge(FIELDS_BYTES);
      part.text.push(chunk);
    }
    // Further file parts are read past and dropped, as the hosted server does.
  };

  const reader = body.getReader();
  let ended = false;
  for (;;) {
    let progressed = true;
    while (progressed) {
      progressed = false;
      if (state === 'preamble') {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          buf = buf.subarray(at + delimiter.length);
          state = 'after';
          progressed = true;
        } else buf = buf.subarray(Math.max(0, buf.length - delimiter.length));
      } else if (state === 'after') {
        if (buf.length < 2) break;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'done';
          break;
        }
        const eol = buf.indexOf('\r\n');
        if (eol < 0) {
          // Only padding may follow a delimiter on its line: a line that never ends would
          // otherwise be gathered, and searched again, chunk after chunk.
          if (buf.length > 1024) throw new MalformedMultipart('delimiter line too long');
          break;
        }
        buf = buf.subarray(eol + 2);
        state = 'headers';
        progressed = true;
      } else if (state === 'headers') {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > 16 * 1024) throw new MalformedMultipart('part headers too long');
          break;
        }
        const h = partHeaders(buf.subarray(0, end).toString('utf8'));
        part = { ...h, toFile: h.filename !== undefined && !out.found, text: [] };
        if (part.toFile) {
          out.found = true;
          out.contentType = h.contentType;
        }
        buf = buf.subarray(end + 4);
        state = 'body';
        progressed = true;
      } else if (state === 'body') {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          await emit(buf.subarray(0, at));
          if (part.filename === undefined && part.name !== undefined)
            out.fields.set(part.name, Buffer.concat(part.text).toString('utf8'));
          buf = buf.subarray(at + delimiter.length);
          state = 'after';
          progressed = true;
        } else if (buf.length > delimiter.length) {
          // Keep a tail that may hold the start of the delimiter.
          await emit(buf.subarray(0, buf.length - delimiter.length));
          buf = buf.subarray(buf.length - delimiter.length);
        }
      }
    }
    if (state === 'done') break;
    if (ended) throw new MalformedMultipart('unexpected end of the form');
    const { done, value } = await reader.read();
    if (done) {
      ended = true;
      continue;
    }
    total += value.length;
    if (total > bodyLimit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge(bodyLimit);
    }
    buf = buf.length ? Buffer.concat([buf, value]) : Buffer.from(value);
  }
  await reader.cancel().catch(() => undefined);
  return out;
}
