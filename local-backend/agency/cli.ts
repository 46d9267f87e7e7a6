import { DEFAULT_PORT, keysFor, readStoredSecret } from '../server.ts';
import { agency } from './index.ts';

const USAGE = `usage: npm run agency -- <command>
  send <conversationId> "text"            send a text message as the agent
  read <conversationId>                   mark the client's messages read
  typing <conversationId> [seconds]       join the presence channel and type for a while (default 5)
  online <conversationId> [seconds]       join the presence channel without typing (default 30)
  transaction <json>                      create a transaction, e.g. '{"client_id":"…","platform_id":"…","type":"depot","mode":"Orange Money","amount":5000}'
  transaction-update <id> <json>          change a transaction, e.g. '{"status":"valide"}'
  notify <json>                           add a notification, e.g. '{"client_id":"…","title":"…","body":"…","type":"info"}'
API_URL and ANON_KEY come from the environment, else the local backend's port and data folder.`;

function json(arg: string | undefined): Record<string, unknown> {
  try {
    const v = JSON.parse(arg ?? '') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new Error(`expected a JSON object, got: ${arg ?? '(nothing)'}`);
}

function need(v: string | undefined, what: string): string {
  if (!v) throw new Error(`missing ${what}\n${USAGE}`);
  return v;
}

async function main(): Promise<void> {
  const [cmd, ...args] = process.argv.slice(2);
  if (!cmd || cmd === 'help' || cmd === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const url =
    process.env.API_URL ?? `http://127.0.0.1:${process.env.LOCAL_BACKEND_PORT ?? DEFAULT_PORT}`;
  let anonKey = process.env.ANON_KEY;
  if (!anonKey) {
    const secret = process.env.LOCAL_BACKEND_JWT_SECRET ?? (await readStoredSecret());
    if (!secret)
      throw new Error(
        'no ANON_KEY in the environment and no local backend data folder: start it with npm run backend',
      );
    anonKey = (await keysFor(secret)).anonKey;
  }
  const a = await agency({ url, anonKey });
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
        const seconds = Number(args[1] ?? (cmd === 'typing' ? 5 : 30));
        if (cmd === 'typing') await p.typing(true);
        process.stdout.write(`${cmd === 'typing' ? 'typing' : 'online'} for ${seconds} s\n`);
        await new Promise((r) => setTimeout(r, seconds * 1000));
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
      case 'notify':
        process.stdout.write(`${JSON.stringify(await a.addNotification(json(args[0])))}\n`);
        break;
      default:
        throw new Error(`unknown command: ${cmd}\n${USAGE}`);
    }
  } finally {
    await a.close();
  }
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  },
);
