import { callerSetup, type Caller, type Db } from '../db/index.ts';

class Rollback extends Error {}

/**
 * Whether the caller may read (join) or write (track presence on) a private topic, decided
 * as the hosted platform decides it: by the row rules on realtime.messages, with the topic in
 * realtime.topic(). A read is a probe row, written by the server, that the caller must see; a
 * write is the caller's own insert. Either way the transaction is rolled back.
 */
export async function topicAllowed(
  db: Db,
  caller: Caller,
  topic: string,
  extension: 'broadcast' | 'presence',
  access: 'read' | 'write',
): Promise<boolean> {
  let allowed = false;
  try {
    await db.transaction(async (tx) => {
      const insert = `insert into realtime.messages (topic, extension, event, payload, private)
                      values ($1, $2, 'authorization', '{}', true) returning id`;
      const probe =
        access === 'read'
          ? (await tx.query<{ id: string }>(insert, [topic, extension])).rows[0]!.id
          : undefined;
      for (const s of callerSetup(caller)) await tx.query(s.sql, s.params);
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      if (probe) {
        const r = await tx.query(`select 1 from realtime.messages where id = $1`, [probe]);
        allowed = r.rows.length === 1;
      } else {
        try {
          await tx.query(insert, [topic, extension]);
          allowed = true;
        } catch {
          allowed = false;
        }
      }
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return allowed;
}
