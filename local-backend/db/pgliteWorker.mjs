// Runs PGlite on a thread of its own. A statement runs synchronously inside the
// WebAssembly engine, so on the main thread one slow query would freeze every socket,
// timer and signal handler; here the main thread stays free and can end this thread
// when a statement outlives its time.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const ERROR_FIELDS = [
  'severity',
  'code',
  'detail',
  'hint',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
];

function plainError(err) {
  const out = { message: err instanceof Error ? err.message : String(err), name: 'Error' };
  if (err && typeof err === 'object') {
    for (const k of ERROR_FIELDS) if (typeof err[k] === 'string') out[k] = err[k];
    if (err instanceof Error) out.name = err.name;
  }
  // Anything but a database error (a trap, a stack overflow in the engine), and running out
  // of memory (the engine's heap never shrinks back), may leave the engine unusable: the
  // main thread then starts a fresh one.
  out.fatal = typeof out.code !== 'string' || out.code === '53200';
  return out;
}

let db;
try {
  db = await PGlite.create({
    dataDir: workerData.dataDir,
    extensions: { pgcrypto },
    // Bind booleans the way node-postgres does: text in, the server parses it. PGlite's own
    // serializer rejects the text 'true' that REST filters and JSON bodies carry.
    serializers: { 16: (v) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)) },
  });
  parentPort.postMessage({ type: 'ready' });
} catch (err) {
  parentPort.postMessage({ type: 'failed', error: plainError(err) });
}

function answer(id, r) {
  parentPort.postMessage({
    id,
    ok: true,
    result: {
      rows: r.rows,
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: r.affectedRows,
    },
  });
}

parentPort.on('message', async (m) => {
  try {
    if (m.op === 'query') {
      answer(m.id, await db.query(m.sql, m.params ?? []));
    } else if (m.op === 'batch') {
      // Statements run in turn, the answer is the last one's: a transaction's opening and
      // its first statement cost one round trip instead of several.
      let last;
      for (const s of m.steps) {
        if (s.exec) await db.exec(s.sql);
        else last = await db.query(s.sql, s.params ?? []);
      }
      answer(m.id, last);
    } else if (m.op === 'exec') {
      await db.exec(m.sql);
      parentPort.postMessage({ id: m.id, ok: true });
    } else if (m.op === 'close') {
      await db.close();
      parentPort.postMessage({ id: m.id, ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ id: m.id, ok: false, error: plainError(err) });
  }
});
