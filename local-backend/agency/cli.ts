/*
 * Runs one command from the terminal against the agency helper, signed in as the agent. main
 * settles the backend address and the anon key from the environment or the local data folder,
 * opens the helper, runs the chosen case and closes the session in a finally block. Results go to
 * stdout. Whatever is thrown on the way, bad arguments included, reaches the handler at the
 * bottom, which prints the message to stderr and exits with 1.
 */
import { DEFAULT_PORT, keysFor, readStoredSecret } from '../server.ts';
import { agency, MEDIA_TYPES, type Listing, type MediaType } from './index.ts';

const USAGE = `usage: npm run agency -- <command>
  send <conversationId> "text"            send a text message as the agent
  read <conversationId>                   mark the client's messages read
  typing <conversationId> [seconds]       join the presence channel and type for a while (default 5)
  online <conversationId> [seconds]       join the presence channel without typing (default 30)
  transaction <json>                      create a transaction, e.g. '{"client_id":"…","platform_id":"…","type":"depot","mode":"Orange Money","amount":5000}'
  transaction-update <id> <json>          change a transaction, e.g. '{"status":"valide"}'
  notify <json>                           add a notification, e.g. '{"client_id":"…","title":"…","body":"…","type":"info"}'
                                          (type "transaction": "subject_id" names the transaction it opens)
  card <conversationId> <transactionId>   post a card showing one of the client's transactions
  media <conversationId> <file> [type]    upload a file and post it (type: image or document, from the extension by default)
  list [--json]                           clients, conversations, platforms and latest transactions, with their ids
  sweep-media                             remove chat files older than a day that no message uses (run it daily)
API_URL and ANON_KEY come from the environment, else the local backend's port and data folder;
AGENCY_EMAIL and AGENCY_PASSWORD name the agent (the demo agent by default).`;

/**
 * Arrays, null and bare scalars are refused because the result is used as a row of named columns.
 */
function json(arg: string | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(arg ?? '') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new Error(`expected a JSON object, got: ${arg ?? '(nothing)'}`);
}

/**
 * An empty string counts as missing too, so a blank shell variable stops here with the usage text
 * instead of reaching a query.
 */
function need(v: string | undefined, what: string): string {
  if (!v) throw new Error(`missing ${what}\n${USAGE}`);
  return v;
}

/** The listing as aligned text, names beside the ids they stand for. */
function listing(l: Listing): string {
  // Falls from full name to email to id on null only; an empty name is kept as it is.
  const name = new Map(l.clients.map((c) => [c.id, c.full_name ?? c.email ?? c.id]));
  const platform = new Map(l.platforms.map((p) => [p.id, p.name]));
  const table = (title: string, rows: string[][]) => {
    if (!rows.length) return `${title}: none\n`;
    // The first row sets the number of columns, so the rows of one table must all have the same
    // number of cells. The check for no rows above keeps rows[0] defined.
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    return `${title}:\n${rows
      .map(
        (r) =>
          `  ${r
            .map((x, i) => x.padEnd(widths[i]!))
            .join('  ')
            .trimEnd()}`,
      )
      .join('\n')}\n`;
  };
  // Runs of whitespace in a last message become one space and the text is cut at 40 characters, so
  // a message of several lines stays on its row. An id that the lookups do not hold is printed as
  // it stands.
  return [
    table(
      'clients',
      l.clients.map((c) => [c.id, c.full_name ?? '', c.email ?? '', c.phone ?? '']),
    ),
    table(
      'conversations',
      l.conversations.map((c) => [
        c.id,
        name.get(c.client_id) ?? c.client_id,
        c.status,
        (c.last_message ?? '').replace(/\s+/g, ' ').slice(0, 40),
      ]),
    ),
    table(
      'platforms',
      l.platforms.map((p) => [p.id, p.name, p.is_active ? 'active' : 'inactive']),
    ),
    table(
      'transactions (latest 50)',
      l.transactions.map((t) => [
        t.id,
        name.get(t.client_id) ?? t.client_id,
        t.type,
        `${t.amount} FCFA`,
        t.mode,
        platform.get(t.platform_id) ?? t.platform_id,
        t.status,
        t.created_at,
      ]),
    ),
  ].join('');
}

async function main(): Promise<void> {
  const [cmd, ...args] = process.argv.slice(2);
  // Help is answered before any key lookup or sign-in, so it works with no backend running.
  if (!cmd || cmd === 'help' || cmd === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // API_URL wins outright; the port variable matters only when it is unset.
  const url =
    process.env.API_URL ?? `http://127.0.0.1:${process.env.LOCAL_BACKEND_PORT ?? DEFAULT_PORT}`;
  let anonKey = process.env.ANON_KEY;
  if (!anonKey) {
    // Looked up only without ANON_KEY: the environment's secret comes before the stored one, and
    // the anon key is then derived from it.
    const secret = process.env.LOCAL_BACKEND_JWT_SECRET ?? (await readStoredSecret());
    if (!secret)
      throw new Error(
        'no ANON_KEY in the environment and no local backend data folder: start it with npm run backend',
      );
    anonKey = (await keysFor(secret)).anonKey;
  }
  const a = await agency({
    url,
    anonKey,
    email: process.env.AGENCY_EMAIL,
    password: process.env.AGENCY_PASSWORD,
  });
  // Entered only once sign-in has succeeded, so close has a session to end. Every case below, an
  // unknown command included, runs after that sign-in.
  try {
    switch (cmd) {
      case 'send': {
        const m = await a.sendText(need(args[0], 'conversationId'), need(args[1], 'text'));
        process.stdout.write(`sent ${String(m.id)}\n`);
        break;
      }
      case 'read':
        process.stdout.write(
          `marked ${await a.markClientMessagesRead(need(args[0], 'conversationId'))} message(s) read\n`,
        );
        break;
      case 'typing':
      case 'online': {
        const p = await a.joinPresence(need(args[0], 'conversationId'));
        // With no argument this is 5 for typing and 30 for online; "typing <id> 10" waits 10 *
        // 1000 = 10000 ms.
        const seconds = Number(args[1] ?? (cmd === 'typing' ? 5 : 30));
        // Joining announces the agent with typing set to false, so typing needs a second
        // announcement.
        if (cmd === 'typing') await p.typing(true);
        process.stdout.write(`${cmd === 'typing' ? 'typing' : 'online'} for ${seconds} s\n`);
        // Presence lasts only while this process holds the channel, so the command has to stay
        // alive for the whole time.
        await new Promise((r) => setTimeout(r, seconds * 1000));
        // Cleared before leaving, so the last state announced is not a typing one.
        if (cmd === 'typing') await p.typing(false);
        await p.leave();
        break;
      }
      case 'transaction':
        process.stdout.write(`${JSON.stringify(await a.createTransaction(json(args[0])))}\n`);
        break;
      case 'transaction-update':
        process.stdout.write(
          `${JSON.stringify(await a.updateTransaction(need(args[0], 'id'), json(args[1])))}\n`,
        );
        break;
      case 'card': {
        const m = await a.sendCard(need(args[0], 'conversationId'), need(args[1], 'transactionId'));
        process.stdout.write(`sent ${String(m.id)}\n`);
        break;
      }
      case 'media': {
        const type = args[2];
        // An absent type passes, and sendMedia then picks one from the extension. A wrong one is
        // refused here, before the file is read or uploaded.
        if (type !== undefined && !MEDIA_TYPES.includes(type as MediaType))
          throw new Error(`type must be one of: ${MEDIA_TYPES.join(', ')} (got "${type}")`);
        const m = await a.sendMedia(
          need(args[0], 'conversationId'),
          need(args[1], 'file'),
          type as MediaType | undefined,
        );
        process.stdout.write(`sent ${String(m.id)} ${String(m.media_url)}\n`);
        break;
      }
      case 'list': {
        const l = await a.list();
        // The flag counts only as the first argument after list; it prints the raw listing on one
        // line.
        process.stdout.write(args[0] === '--json' ? `${JSON.stringify(l)}\n` : listing(l));
        break;
      }
      case 'sweep-media': {
        const gone = await a.sweepMedia();
        process.stdout.write(`${gone.length} file(s) removed\n`);
        break;
      }
      case 'notify':
        process.stdout.write(`${JSON.stringify(await a.addNotification(json(args[0])))}\n`);
        break;
      default:
        throw new Error(`unknown command: ${cmd}\n${USAGE}`);
    }
  } finally {
    // Runs on failure as well, so presence channels, session and socket do not outlive a command
    // that threw.
    await a.close();
  }
}

// The explicit exits end the process even if a socket or timer is still open. Errors show their
// message without a stack trace.
main().then(
  () => process.exit(0),
  (e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  },
);
