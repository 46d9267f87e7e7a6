import {
  adminClient,
  agencyHelper,
  closeClients,
  signedInClient,
  testClient,
} from '@/shared/__fixtures__/testBackend';
import { errorText } from '@/shared/appError';
import { waitForSnapshot } from '@/shared/feeds/liveQuery';

import { conversationPreviewLiveQuery, getOrCreateConversation } from './chatQueries';
import { INVALID_CONVERSATION, MessageService, newMessageId } from './messageService';
import { messagesSource } from './messagesSource';
import { chatMessageFromRow, DELETED_MESSAGE_TEXT } from './records';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

afterAll(closeClients);

const bytes = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

async function chatClient() {
  const { client, user } = await signedInClient();
  const conversation = (await getOrCreateConversation(client, user.id))!;
  let time = 1_780_000_000_000;
  const service = new MessageService({ client: () => client, readFile: bytes, now: () => time++ });
  return { client, user, conversationId: conversation.id, service, clock: () => time };
}

async function messagesOf(conversationId: string): Promise<Record<string, unknown>[]> {
  const { data } = await adminClient()
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: true });
  return data ?? [];
}

const writes = (requests: string[]) => requests.filter((r) => !r.startsWith('GET'));

describeBackend('conversationFeed', () => {
  it('creates the conversation once, then finds it', async () => {
    const { client, user } = await signedInClient();
    const first = await getOrCreateConversation(client, user.id);
    const again = await getOrCreateConversation(client, user.id);
    expect(again).toEqual(first);
    expect(first!.status).toBe('open');
    expect(writes(client.requests).filter((r) => r.includes('/conversations'))).toHaveLength(1);
  });

  it('asks nothing when signed out', async () => {
    const client = testClient();
    expect(await getOrCreateConversation(client, undefined)).toBeNull();
    const feed = messagesSource({ client, userId: 'u', conversationId: '' });
    expect(feed.getSnapshot()).toMatchObject({ status: 'success', data: [] });
    expect(client.requests).toEqual([]);
  });
});

describeBackend('MessageService', () => {
  it.each([
    ['an image without caption', 'image', '📷 Photo'],
    ['a voice message', 'audio', '🎤 Message vocal'],
    ['a text', 'text', 'Bonjour'],
  ])('sendText answering %s (a %s row) stores the snapshot %p', async (_case, type, snapshot) => {
    const { conversationId, service, user } = await chatClient();
    if (type === 'image') await service.sendImage(conversationId, { path: 'p.jpg' });
    else if (type === 'audio')
      await service.sendVoice('{"d":"00:04"}', conversationId, { path: 'v.m4a' });
    else await service.sendText('Bonjour', conversationId);
    const [first] = await messagesOf(conversationId);
    // The answered message as the screen holds it; the backend copies the snapshot from its row.
    await service.sendText('Réponse', conversationId, chatMessageFromRow(first));
    const row = (await messagesOf(conversationId)).find((r) => r.content === 'Réponse');
    expect(row).toMatchObject({
      reply_to_id: first!.id,
      type: 'text',
      content: 'Réponse',
      status: 'sent',
      reply_to_sender_id: user.id,
      reply_to_type: type,
      reply_to_content: snapshot,
    });
  });

  it('uploads photo.jpeg to client/conversation/<message id>.jpeg, then inserts under that id', async () => {
    const { client, user, conversationId, service } = await chatClient();
    client.requests.length = 0;
    const id = newMessageId();
    const url = await service.sendAttachment(
      undefined,
      conversationId,
      { path: 'file:///data/cache/photo.jpeg' },
      undefined,
      'image',
      id,
    );
    const objectPath = `${user.id}/${conversationId}/${id}.jpeg`;
    expect(url).toBe(
      `${process.env.TEST_BACKEND_URL}/storage/v1/object/public/chat-media/${objectPath}`,
    );
    // No ownership select first: the rules refuse a foreign conversation themselves.
    expect(client.requests).toEqual([
      `POST ${process.env.TEST_BACKEND_URL}/storage/v1/object/chat-media/${objectPath}`,
      `POST ${process.env.TEST_BACKEND_URL}/rest/v1/messages`,
    ]);
    const [row] = await messagesOf(conversationId);
    expect(row).toMatchObject({ id, type: 'image', content: null, media_url: url });
  });

  it('takes the extension from the picked name when the URI has none, and refuses an untyped file', async () => {
    const { user, conversationId, service } = await chatClient();
    const url = await service.sendDocument(
      conversationId,
      { path: 'blob:http://127.0.0.1:8081/5f0c7a2e', name: 'releve.pdf' },
      'releve.pdf',
    );
    expect(url).toMatch(
      new RegExp(`/chat-media/${user.id}/${conversationId}/[0-9a-f-]{36}\\.pdf$`),
    );
    const error = await service
      .sendImage(conversationId, { path: 'file:///data/cache/IMG_2026' })
      .catch((e: unknown) => e);
    expect(errorText(error)).toMatch(/application\/octet-stream/);
    expect(await messagesOf(conversationId)).toHaveLength(1);
  });

  it('a retry after a lost answer meets its own row and upload: one row, no error', async () => {
    const { conversationId, service } = await chatClient();
    const id = newMessageId();
    const file = { path: 'file:///data/cache/photo.jpeg' };
    const first = await service.sendAttachment(
      undefined,
      conversationId,
      file,
      undefined,
      'image',
      id,
    );
    const again = await service.sendAttachment(
      undefined,
      conversationId,
      file,
      undefined,
      'image',
      id,
    );
    expect(again).toBe(first);
    await service.sendText('une fois', conversationId, undefined, id);
    expect((await messagesOf(conversationId)).map((m) => m.id)).toEqual([id]);
  });

  it("refuses another client's conversation and another's message id, with nothing written", async () => {
    const other = await chatClient();
    const taken = newMessageId();
    await other.service.sendText('à moi', other.conversationId, undefined, taken);
    const { conversationId, service } = await chatClient();
    const attempts: [() => Promise<unknown>, string][] = [
      [() => service.sendText('intrus', other.conversationId), INVALID_CONVERSATION],
      [() => service.sendText('volé', conversationId, undefined, taken), 'duplicate key'],
      [() => service.markConversationRead(other.conversationId), INVALID_CONVERSATION],
    ];
    for (const [attempt, text] of attempts) {
      const error = await attempt().catch((e: unknown) => e);
      expect(errorText(error)).toContain(text);
    }
    const upload = await service
      .sendDocument(other.conversationId, { path: '/tmp/a.pdf' }, 'a.pdf')
      .catch((e: unknown) => e);
    expect(upload).toBeInstanceOf(Error);
    expect((await messagesOf(other.conversationId)).map((m) => m.content)).toEqual(['à moi']);
    expect(await messagesOf(conversationId)).toEqual([]);
  });

  it('fails signed out with the French texts, and delete/mark-read do nothing', async () => {
    const client = testClient();
    const service = new MessageService({ client: () => client, readFile: bytes });
    const text = async (p: Promise<unknown>) => errorText(await p.catch((e: unknown) => e));
    expect(await text(service.sendText('x', 'c'))).toBe(
      'Vous devez être connecté pour envoyer un message.',
    );
    expect(await text(service.sendImage('c', { path: 'a.png' }))).toBe(
      'Vous devez être connecté pour envoyer un fichier.',
    );
    expect(await text(service.editMessage('m', 'x'))).toBe(
      'Vous devez être connecté pour modifier un message.',
    );
    await service.deleteMessage('m');
    await service.markConversationRead('c');
    expect(client.requests).toEqual([]);
  });

  it("edits and deletes own messages only; another sender's message is untouched, without error", async () => {
    const { conversationId, service } = await chatClient();
    const agency = await agencyHelper();
    const theirs = await agency.sendText(conversationId, "Message de l'agence");
    const photo = await service.sendImage(conversationId, { path: 'p.png' });
    expect((await fetch(photo)).ok).toBe(true);
    const [mine] = await messagesOf(conversationId).then((rows) =>
      rows.filter((r) => r.type === 'image'),
    );

    await service.editMessage(theirs.id as string, 'piraté');
    await service.deleteMessage(theirs.id as string);
    await service.deleteMessage(mine!.id as string);

    const rows = await messagesOf(conversationId);
    expect(rows.find((r) => r.id === theirs.id)).toMatchObject({
      content: "Message de l'agence",
      type: 'text',
    });
    expect(rows.find((r) => r.id === mine!.id)).toMatchObject({
      content: DELETED_MESSAGE_TEXT,
      type: 'text',
      media_url: null,
    });
    // The photo itself stops being served.
    expect((await fetch(photo)).ok).toBe(false);
    await agency.close();
  });

  it('a deleted photo takes its small copy with it', async () => {
    const { user, conversationId, service } = await chatClient();
    const id = newMessageId();
    const path = service.objectPathFor(user.id, conversationId, id, { path: 'p.jpg' });
    const mediaUrl = await service.uploadMedia(path, new Uint8Array([0xff, 0xd8, 0xff]));
    const thumbUrl = await service.uploadMedia(
      service.thumbPathFor(path),
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    await service.insertMessage({ id, conversationId, type: 'image', mediaUrl, thumbUrl });
    expect((await messagesOf(conversationId))[0]).toMatchObject({ thumb_url: thumbUrl });

    await service.deleteMessage(id);
    expect((await messagesOf(conversationId))[0]).toMatchObject({ thumb_url: null });
    expect([(await fetch(mediaUrl)).ok, (await fetch(thumbUrl)).ok]).toEqual([false, false]);
  });

  it('marks the conversation read through the procedure', async () => {
    const { conversationId, service } = await chatClient();
    const agency = await agencyHelper();
    await agency.sendText(conversationId, 'Lu ?');
    await service.markConversationRead(conversationId);
    const [row] = await messagesOf(conversationId);
    expect(row!.status).toBe('read');
    await agency.close();
  });
});

describeBackend('live chat feeds', () => {
  it("messagesFeed receives the agency's insert, edit and deletion, newest first", async () => {
    const { client, user, conversationId, service } = await chatClient();
    const agency = await agencyHelper();
    const feed = messagesSource({ client, userId: user.id, conversationId });
    const stop = feed.subscribe(() => undefined);
    await waitForSnapshot(feed, (s) => s.status === 'success');

    await service.sendText('Bonjour', conversationId);
    const row = await agency.sendText(conversationId, 'Bienvenue');
    let s = await waitForSnapshot(feed, (x) => x.data?.length === 2);
    expect(s.data!.map((m) => m.content)).toEqual(['Bienvenue', 'Bonjour']);

    await agency.client
      .from('messages')
      .update({ content: 'Bienvenue !', is_edited: true })
      .eq('id', row.id as string);
    s = await waitForSnapshot(feed, (x) => x.data?.[0]?.content === 'Bienvenue !');
    expect(s.data![0]!.isEdited).toBe(true);

    await agency.client
      .from('messages')
      .delete()
      .eq('id', row.id as string);
    s = await waitForSnapshot(feed, (x) => x.data?.length === 1);
    expect(s.data![0]!.content).toBe('Bonjour');
    stop();
    await agency.close();
  });

  it('conversationPreviewFeed follows the conversation with the latest message', async () => {
    const { client, user, conversationId } = await chatClient();
    const admin = adminClient();
    // One open conversation per client: an earlier, closed one gets the newer message.
    const second = await admin
      .from('conversations')
      .insert({ client_id: user.id, status: 'closed' })
      .select()
      .single();
    const agency = await agencyHelper();
    const feed = conversationPreviewLiveQuery({ client, userId: user.id });
    const stop = feed.subscribe(() => undefined);

    await agency.sendText(conversationId, 'Dans la première');
    // The first answer may show the conversation before the message reaches it.
    let s = await waitForSnapshot(
      feed,
      (x) => x.data?.id === conversationId && x.data.lastMessage !== undefined,
    );
    expect(s.data).toMatchObject({
      lastMessage: 'Dans la première',
      lastSentByMe: false,
      unreadCount: 1,
    });

    await agency.sendText(second.data!.id, 'Dans la seconde');
    s = await waitForSnapshot(feed, (x) => x.data?.id === second.data!.id);
    expect(s.data!.lastMessage).toBe('Dans la seconde');
    stop();
    await agency.close();
  });
});

describeBackend('round trip', () => {
  it('reads back what it sends', async () => {
    const { conversationId, service } = await chatClient();
    await service.sendVoice('{"d":"00:03","s":"5 Ko","w":[0.5]}', conversationId, {
      path: 'v.m4a',
    });
    const [row] = await messagesOf(conversationId);
    expect(chatMessageFromRow(row)).toMatchObject({
      type: 'audio',
      content: '{"d":"00:03","s":"5 Ko","w":[0.5]}',
    });
    expect(String(row!.media_url)).toMatch(/\.m4a$/);
  });
});
