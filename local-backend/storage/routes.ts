/*
 * Serves an object store over HTTP with Hono: each object is a row in storage.objects plus a file
 * at bucket/key under the storage folder. A request's path is turned into a bucket and a checked
 * key, the bucket row is looked up, and the work on the rows runs as the caller, except for public
 * reads. An upload streams to a temporary file first, then its row is written and the file moved
 * into place in one transaction. Deletion goes the other way, rows first and then the files of the
 * rows that went. Failures are thrown and turned into JSON answers by the one error handler. A
 * separate sweep removes orphaned chat files by the same row-then-file order.
 */
import { Hono, type Context } from 'hono';
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Caller } from '../db/index.ts';
import { callerFromHeaders, type Ctx } from '../context.ts';
import { declaredLength, refuseTooLarge, TooLarge } from '../limits.ts';
import { boundaryOf, MalformedMultipart, readMultipart, type Upload } from './multipart.ts';

/** What a form may carry besides its file: boundaries, part headers, small fields. */
const FORM_SLACK = 64 * 1024;

/**
 * Carries the four fields of an error answer. statusCode is a string because it travels in the
 * JSON body; the HTTP status is chosen in the error handler and is usually 400, so a missing
 * object answers HTTP 400 with "404" inside.
 */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const notFoundBucket = () =>
  new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
const notFoundObject = () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found');
/**
 * The columns a listing may be sorted by; a request naming anything else falls back to name. Each
 * of them must also be a field of the listing's entries, since sorting reads the entry by this
 * name.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

type Bucket = {
  id: string;
  public: boolean;
  /**
   * null means the bucket sets no cap of its own. The value may arrive as a string, so upload
   * passes it through Number before comparing.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
};
type ObjectRow = {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: unknown;
  updated_at: unknown;
  last_accessed_at: unknown;
};

/**
 * Object names as the hosted server accepts them: non-empty segments, none of
 * them `.` or `..`, no control characters or backslashes. This is also what
 * keeps every file under the storage folder.
 */
export function normaliseKey(raw: string): string {
  // Empty segments are dropped rather than refused, so "a//b/" and "/a/b" both become "a/b" and
  // name the same object.
  const segments = raw.split('/').filter((s) => s !== '');
  if (!segments.length)
    throw new StorageError('400', 'InvalidKey', 'Invalid Input', 'Invalid key: empty');
  for (const s of segments) {
    // The test runs on decoded text, so a dot segment or control character that was
    // percent-encoded in the URL is caught here too.
    if (s === '.' || s === '..' || /[\\\u0000-\u001f\u007f]/.test(s)) {
      throw new StorageError('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${raw}`);
    }
    // Each segment is a file or folder name on disk, where names stop at 255 bytes.
    if (Buffer.byteLength(s) > 255)
      throw new StorageError(
        '400',
        'InvalidKey',
        'Invalid Input',
        'Invalid key: a part of the name is longer than 255 bytes',
      );
  }
  const key = segments.join('/');
  // Counted in bytes on the joined key, slashes included: five segments of 204 bytes make 1020
  // plus 4 slashes, 1024 in all, which still passes.
  if (Buffer.byteLength(key) > 1024)
    throw new StorageError(
      '400',
      'InvalidKey',
      'Invalid Input',
      'Invalid key: the name is longer than 1024 bytes',
    );
  return key;
}

/** A JSON object body; `null`, a list or a bare value is refused like broken JSON. */
async function objectBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    // Broken JSON becomes undefined, which fails the object test below, so both kinds of bad body
    // get the same answer.
    body = undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'Invalid JSON body');
  return body as Record<string, unknown>;
}

/**
 * Accepts a Date or anything whose string form Date can parse, and keeps a missing value as null.
 * A string that is not a date makes toISOString throw.
 */
function iso(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return v instanceof Date ? v.toISOString() : new Date(String(v)).toISOString();
}

export function storageRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  const root = path.resolve(ctx.storageDir);

  app.onError((err, c) => {
    // This case must come before the general StorageError one, which would answer 400 instead.
    if (err instanceof StorageError && err.statusCode === '413') {
      // As hosted: an oversized upload is answered 413, and the rest of it is not read.
      return refuseTooLarge(c, {
        statusCode: err.statusCode,
        code: err.code,
        error: err.error,
        message: err.message,
      });
    }
    if (err instanceof StorageError) {
      return c.json(
        { statusCode: err.statusCode, code: err.code, error: err.error, message: err.message },
        400,
      );
    }
    // What is left may be a database error, recognised by its SQLSTATE code. 42501 is a refused
    // privilege, which is also how a row-level security policy rejects a new row.
    const pe = err as { code?: string; message?: string };
    if (pe.code === '42501') {
      return c.json(
        {
          statusCode: '403',
          code: 'AccessDenied',
          error: 'Unauthorized',
          message: 'new row violates row-level security policy',
        },
        400,
      );
    }
    // A unique violation, as when a plain upload names an object that exists. It must be tested
    // before the wider check below, because 23505 also starts with 23.
    if (pe.code === '23505') {
      return c.json(
        {
          statusCode: '409',
          code: 'KeyAlreadyExists',
          error: 'Duplicate',
          message: 'The resource already exists',
        },
        400,
      );
    }
    // The remaining data errors (class 22) and constraint errors (class 23) are blamed on the
    // input, and the database's own message is passed on.
    if (pe.code && /^(22|23)/.test(pe.code)) {
      return c.json(
        {
          statusCode: '400',
          code: 'InvalidRequest',
          error: 'Invalid Input',
          message: pe.message ?? 'Invalid input',
        },
        400,
      );
    }
    // Anything unrecognised is logged with its message, while the client gets only a general text.
    ctx.log(`[storage] ${c.req.method} failed: ${err.message}`);
    return c.json(
      {
        statusCode: '500',
        code: 'InternalError',
        error: 'internal',
        message: 'Internal Server Error',
      },
      500,
    );
  });

  function filePath(bucket: string, key: string): string {
    const p = path.resolve(root, bucket, ...key.split('/'));
    // The separator matters: with the root /data/store, a bare prefix test would also accept
    // /data/store-old/x.
    if (!p.startsWith(root + path.sep))
      throw new StorageError('400', 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`);
    return p;
  }

  // Turns failed authentication into a thrown 403, so a route that gets past this call holds a
  // valid Caller.
  async function who(c: Context): Promise<Caller> {
    const r = await callerFromHeaders(ctx, c.req.header('authorization'), c.req.header('apikey'));
    if (!r.ok) throw new StorageError('403', 'AccessDenied', 'Unauthorized', r.message);
    return r.caller;
  }

  async function bucketOf(id: string): Promise<Bucket> {
    const r = await ctx.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!r.rows[0]) throw notFoundBucket();
    return r.rows[0];
  }

  /** bucket and key from `/…/<bucket>/<key…>`, each segment percent-decoded. */
  function target(c: Context, prefix: string): { bucket: string; key: string } {
    const pathname = new URL(c.req.url).pathname;
    const at = pathname.indexOf(prefix);
    const rest = pathname.slice(at + prefix.length);
    let parts: string[];
    // decodeURIComponent throws on a broken escape such as %zz; that is answered as an invalid
    // key, not as a server error.
    try {
      parts = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      throw new StorageError('400', 'InvalidKey', 'Invalid Input', 'Invalid key');
    }
    const bucket = parts.shift() ?? '';
    if (!bucket) throw notFoundBucket();
    return { bucket, key: normaliseKey(parts.join('/')) };
  }

  const tooLarge = () =>
    new StorageError(
      '413',
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );

  // Metadata is optional, so text that is absent or is not valid JSON yields null and the upload
  // goes on without it. The header form is base64, the form field plain JSON.
  function userMetaOf(text: string | undefined, base64: boolean): unknown {
    if (!text) return null;
    try {
      return JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    } catch {
      return null;
    }
  }

  /**
   * The body, streamed into `file` under the cap: the bytes of a raw body, or of the first
   * file part of a form, whose other fields give the type and the cache setting.
   */
  async function receive(
    c: Context,
    file: FileHandle,
    limit: number,
  ): Promise<{
    size: number;
    md5: string;
    mimetype: string;
    cacheControl: string;
    userMeta: unknown;
  }> {
    const type = c.req.header('content-type') ?? '';
    const body = c.req.raw.body;
    if (type.startsWith('multipart/form-data')) {
      const boundary = boundaryOf(type);
      if (!boundary || !body)
        throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'Malformed form data');
      const hash = createHash('md5');
      // Hashes and stores the same chunks in the same order, so the digest matches the file. The
      // promise is returned so that readMultipart waits for the disk before it reads more.
      const write = (chunk: Buffer) => {
        hash.update(chunk);
        return file.write(chunk);
      };
      let form: Upload;
      try {
        // The file part is held to limit; the whole body gets FORM_SLACK more for boundaries, part
        // headers and fields. Either excess throws TooLarge, which upload translates.
        form = await readMultipart(body, boundary, write, limit, limit + FORM_SLACK);
      } catch (e) {
        if (e instanceof MalformedMultipart)
          throw new StorageError('400', 'InvalidRequest', 'Invalid Input', 'Malformed form data');
        throw e;
      }
      if (!form.found)
        throw new StorageError(
          '400',
          'InvalidRequest',
          'Invalid Input',
          'No file found in the request',
        );
      const cacheControl = form.fields.get('cacheControl');
      // A contentType field wins over the file part's own type. The cacheControl field holds only
      // the seconds, so "3600" becomes "max-age=3600", whereas a raw upload's Cache-Control header
      // is kept as sent.
      return {
        size: form.size,
        md5: hash.digest('hex'),
        mimetype: form.fields.get('contentType') || form.contentType || 'application/octet-stream',
        cacheControl: cacheControl ? `max-age=${cacheControl}` : 'no-cache',
        userMeta: userMetaOf(form.fields.get('metadata') ?? form.fields.get('userMetadata'), false),
      };
    }
    const hash = createHash('md5');
    let size = 0;
    if (body) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        // Checked before the chunk is written, so the file never grows past limit. A body of
        // exactly limit bytes passes.
        if (size > limit) {
          // A failing cancel is swallowed so that it cannot take the place of the 413.
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        hash.update(value);
        await file.write(value);
      }
    }
    return {
      size,
      md5: hash.digest('hex'),
      mimetype: type || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') ?? 'no-cache',
      userMeta: userMetaOf(c.req.header('x-metadata'), true),
    };
  }

  // Compares the bare type, so "Text/Plain; charset=utf-8" is checked as text/plain. mimeMatches
  // relies on this lower-casing.
  function allowedMime(b: Bucket, mimetype: string): void {
    const baseMime = mimetype.split(';')[0]!.trim().toLowerCase();
    if (
      b.allowed_mime_types?.length &&
      !b.allowed_mime_types.some((m) => mimeMatches(m, baseMime))
    ) {
      throw new StorageError(
        '415',
        'InvalidMimeType',
        'invalid_mime_type',
        `mime type ${baseMime} is not supported`,
      );
    }
  }

  // Runs the cheap refusals first, then streams to a temporary file, then commits row and file
  // together. With upsert an existing object is replaced; without it the insert's unique violation
  // becomes the Duplicate answer.
  async function upload(c: Context, upsert: boolean): Promise<Response> {
    const { bucket, key } = target(c, '/object/');
    // Oversized uploads are refused on their declared length, before the caller is checked
    // or a byte is read; the others are counted while they stream to disk.
    const declared = declaredLength(c);
    // The widest size any upload could have, tested before the database is asked for the bucket.
    if (declared !== undefined && declared > ctx.limits.fileBytes + FORM_SLACK) throw tooLarge();
    const b = await bucketOf(bucket);
    const bucketLimit = b.file_size_limit === null ? Infinity : Number(b.file_size_limit);
    // The smaller of the two caps applies; Infinity makes an unlimited bucket fall back to the
    // server's own.
    const limit = Math.min(bucketLimit, ctx.limits.fileBytes);
    const isForm = (c.req.header('content-type') ?? '').startsWith('multipart/form-data');
    // Now the exact cap is known. With a limit of 1000 bytes a raw body declaring 1001 is refused,
    // while a form may declare up to 66536, because its envelope counts in the length.
    if (declared !== undefined && declared > limit + (isForm ? FORM_SLACK : 0)) throw tooLarge();
    // A raw body's type is known from the header, so it can be refused before streaming. A form's
    // type is known only once its parts are read, hence the second check after receive.
    if (!isForm) allowedMime(b, c.req.header('content-type') || 'application/octet-stream');
    const caller = await who(c);

    await mkdir(ctx.uploadTmpDir, { recursive: true });
    // A random name keeps simultaneous uploads of the same key from writing into one file.
    const tmp = path.join(ctx.uploadTmpDir, `${randomUUID()}.part`);
    const fh = await open(tmp, 'w', 0o600);
    // Becomes true once the temporary file has been moved; until then the outer finally deletes
    // it, whichever step failed.
    let kept = false;
    try {
      let up: Awaited<ReturnType<typeof receive>>;
      try {
        up = await receive(c, fh, limit);
      } catch (e) {
        // readMultipart throws the general TooLarge; it is replaced here so the error handler sees
        // a StorageError with 413.
        if (e instanceof TooLarge) throw tooLarge();
        throw e;
      } finally {
        // Closed on success and on failure alike, before the file is moved or removed.
        await fh.close();
      }
      allowedMime(b, up.mimetype);
      const now = new Date().toISOString();
      const metadata = {
        eTag: `"${up.md5}"`,
        size: up.size,
        mimetype: up.mimetype,
        cacheControl: up.cacheControl,
        lastModified: now,
        contentLength: up.size,
        httpStatusCode: 200,
      };
      // The owner comes from the caller's sub claim; a caller without a string there stores an
      // object with no owner.
      const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
      const file = filePath(bucket, key);
      const id = await ctx.db.asCaller(
        caller,
        async (tx) => {
          const newId = randomUUID();
          const values = [
            newId,
            bucket,
            key,
            owner,
            JSON.stringify(metadata),
            up.userMeta === null ? null : JSON.stringify(up.userMeta),
          ];
          const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata)
                          values ($1, $2, $3, $4::uuid, $4, $5::jsonb, $6::jsonb)`;
          if (upsert) {
            // The conflicting row keeps its id and created_at, since neither is in the update
            // list.
            await tx.query(
              `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata,
                            user_metadata = excluded.user_metadata, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`,
              values,
            );
          } else {
            await tx.query(insert, values);
          }
          // The file is moved into place inside the transaction: a failed move leaves no row.
          await mkdir(path.dirname(file), { recursive: true });
          // The move comes after the insert, so a duplicate or a policy refusal throws before the
          // stored file is overwritten. rename cannot cross file systems, so the temporary folder
          // and the storage folder must share one.
          await rename(tmp, file);
          kept = true;
          return newId;
        },
        { signal: c.req.raw.signal },
      );
      // When an upsert hits an existing row, newId was never stored, so the real id is read back.
      const row = await ctx.db.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [bucket, key],
      );
      return c.json({ Id: row.rows[0]?.id ?? id, Key: `${bucket}/${key}` });
    } finally {
      if (!kept) await rm(tmp, { force: true });
    }
  }

  // Sends the bytes of a row the caller has already been allowed to see; it makes no access check
  // itself. The whole file is read into memory, for HEAD as well, which needs the length.
  async function serve(c: Context, bucket: string, key: string, row: ObjectRow): Promise<Response> {
    let bytes: Buffer;
    try {
      bytes = await readFile(filePath(bucket, key));
    } catch {
      // A row whose file cannot be read is answered as a missing object.
      throw notFoundObject();
    }
    const m = row.metadata ?? {};
    c.header('Content-Type', String(m.mimetype ?? 'application/octet-stream'));
    c.header('Cache-Control', String(m.cacheControl ?? 'no-cache'));
    if (m.eTag) c.header('ETag', String(m.eTag));
    c.header('Last-Modified', new Date(iso(row.updated_at) ?? Date.now()).toUTCString());
    // Taken from the bytes just read, not from the size in the metadata, so the header always fits
    // the body.
    c.header('Content-Length', String(bytes.length));
    const dl = c.req.query('download');
    if (dl !== undefined) {
      // "?download" with no value gives an empty string, which selects the key's last segment;
      // "?download=x" names the file x.
      const name = dl || key.split('/').pop()!;
      c.header('Content-Disposition', `attachment; filename="${encodeURIComponent(name)}"`);
    }
    return c.req.method === 'HEAD' ? c.body(null, 200) : c.body(new Uint8Array(bytes), 200);
  }

  // Registered before the general GET route, which would otherwise take these paths and ask for a
  // caller. Here the bucket's public flag is the only gate.
  app.on(['GET', 'HEAD'], '/object/public/*', async (c) => {
    const { bucket, key } = target(c, '/object/public/');
    const b = await bucketOf(bucket);
    // A private bucket gets the same answer as one that does not exist, so this route does not
    // reveal it.
    if (!b.public) throw notFoundBucket();
    const r = await ctx.db.query<ObjectRow>(
      'select * from storage.objects where bucket_id = $1 and name = $2',
      [bucket, key],
    );
    if (!r.rows[0]) throw notFoundObject();
    return serve(c, bucket, key, r.rows[0]);
  });

  // Lists one folder level. Folders have no rows of their own; they are derived from the keys of
  // the objects below them. This must stay ahead of the general POST route, which would treat the
  // request as an upload to a bucket called list.
  app.post('/object/list/:bucket', async (c) => {
    const caller = await who(c);
    const bucket = c.req.param('bucket');
    await bucketOf(bucket);
    const body = await objectBody(c);
    const prefixRaw = typeof body.prefix === 'string' ? body.prefix : '';
    const prefix = prefixRaw.split('/').filter(Boolean).join('/');
    // The trailing slash keeps the prefix "docs" from matching "docs2/a.txt". At the top level it
    // stays empty and matches every name.
    const folder = prefix ? `${prefix}/` : '';
    // Held between 0 and 1500; a limit that is not an integer, such as the string "10", counts as
    // 100.
    const limit = Math.min(
      1500,
      Math.max(0, Number.isInteger(body.limit) ? (body.limit as number) : 100),
    );
    const offset = Math.max(0, Number.isInteger(body.offset) ? (body.offset as number) : 0);
    const sortBy = (body.sortBy !== null && typeof body.sortBy === 'object' ? body.sortBy : {}) as {
      column?: string;
      order?: string;
    };
    const column = SORT_COLUMNS.has(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // The left() comparison takes the folder literally, so % and _ in a name are not wildcards as
    // they would be with LIKE.
    const rows = await ctx.db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
         where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucket, folder],
      ),
    );
    type Entry = {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: unknown;
    };
    const folders = new Map<string, Entry>();
    const files: Entry[] = [];
    for (const r of rows.rows) {
      // With the folder "docs/", the key "docs/a/b.txt" leaves "a/b.txt" and yields the folder a,
      // while "docs/c.txt" yields the file c.txt.
      const rest = r.name.slice(folder.length);
      const slash = rest.indexOf('/');
      const name = slash >= 0 ? rest.slice(0, slash) : rest;
      // The search matches only the start of the entry's own name, without regard to case.
      if (search && !name.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        // Keyed by name, so many objects below one folder give a single entry.
        folders.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        files.push({
          name,
          id: r.id,
          updated_at: iso(r.updated_at),
          created_at: iso(r.created_at),
          last_accessed_at: iso(r.last_accessed_at),
          metadata: r.metadata,
        });
      }
    }
    // Dates are already ISO strings here, so comparing them as text puts them in time order.
    // Folders have null dates, which all become the empty string and compare equal.
    const key = (e: Entry) =>
      column === 'name'
        ? e.name
        : (((e as Record<string, unknown>)[column] as string | null) ?? '');
    const cmp = (a: Entry, b: Entry) =>
      (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (desc ? -1 : 1);
    // Folders come before files whatever the direction. Paging runs over the joined list: with 3
    // folders, offset 2 and limit 5 give the last folder and the first 4 files.
    const all = [...[...folders.values()].sort(cmp), ...files.sort(cmp)];
    return c.json(all.slice(offset, offset + limit));
  });

  // POST replaces an existing object only when x-upsert is exactly "true"; PUT does so regardless.
  app.post('/object/*', (c) => upload(c, c.req.header('x-upsert') === 'true'));
  app.put('/object/*', (c) => upload(c, true));

  app.on(['GET', 'HEAD'], '/object/*', async (c) => {
    const caller = await who(c);
    const pathname = new URL(c.req.url).pathname;
    // Both path forms reach the same object with the same checks; the longer prefix has to be
    // tested first because the shorter one would take "authenticated" as the bucket.
    const prefix = pathname.includes('/object/authenticated/')
      ? '/object/authenticated/'
      : '/object/';
    const { bucket, key } = target(c, prefix);
    await bucketOf(bucket);
    const r = await ctx.db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>(
        'select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects where bucket_id = $1 and name = $2',
        [bucket, key],
      ),
    );
    if (!r.rows[0]) throw notFoundObject();
    return serve(c, bucket, key, r.rows[0]);
  });

  app.delete('/object/:bucket', async (c) => {
    const caller = await who(c);
    const bucket = c.req.param('bucket');
    await bucketOf(bucket);
    const body = await objectBody(c);
    // Entries that are not strings are skipped, but one invalid key refuses the whole request
    // before anything is deleted. A missing list deletes nothing.
    const names = Array.isArray(body.prefixes)
      ? body.prefixes.filter((x): x is string => typeof x === 'string').map(normaliseKey)
      : [];
    const deleted = await ctx.db.asCaller(caller, (tx) =>
      tx.query<Record<string, unknown>>(
        'delete from storage.objects where bucket_id = $1 and name = any(array(select json_array_elements_text($2::json))) returning *',
        [bucket, JSON.stringify(names)],
      ),
    );
    // Only rows the delete returned lose their files, so a name the caller could not delete keeps
    // its bytes. A file that is already gone is no error.
    for (const row of deleted.rows) await rm(filePath(bucket, String(row.name)), { force: true });
    return c.json(deleted.rows);
  });

  // Must stay last, since it matches every path the routes above did not answer.
  app.all('*', () => {
    throw new StorageError('404', 'NotFound', 'not_found', 'Route not found');
  });

  return app;
}

/**
 * Removes the chat files no message points at any more (a deleted message whose file the app
 * could not remove, an upload whose send never finished), as the hosted deployment's sweep does.
 */
export async function sweepChatMedia(ctx: Ctx, minAge = '1 day'): Promise<string[]> {
  const root = path.resolve(ctx.storageDir);
  const r = await ctx.db.query<{ name: string }>(
    `delete from storage.objects where bucket_id = 'chat-media'
       and name = any(array(select public.chat_media_orphans($1::interval)))
     returning name`,
    [minAge],
  );
  for (const { name } of r.rows) {
    const p = path.resolve(root, 'chat-media', ...name.split('/'));
    // A path outside the root is passed over instead of throwing, so one odd name does not stop
    // the rest of the sweep.
    if (p.startsWith(root + path.sep)) await rm(p, { force: true });
  }
  return r.rows.map((x) => x.name);
}

function mimeMatches(pattern: string, mime: string): boolean {
  const p = pattern.toLowerCase();
  if (p.endsWith('/*')) return mime.startsWith(p.slice(0, -1));
  return p === mime;
}
