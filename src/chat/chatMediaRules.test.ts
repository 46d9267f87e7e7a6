/*
 * Sends small uploads to the test backend and compares each outcome with an expected result. A
 * helper signs in a client, makes sure it has a conversation and returns an upload function bound
 * to that user's folder. The cases share one such client, and the last test creates a second to
 * obtain a conversation id that belongs to someone else.
 */
import { closeClients, signedInClient } from '@/shared/__fixtures__/testBackend';

import { getOrCreateConversation } from './chatQueries';
import { CHAT_MEDIA_BUCKET } from './messageService';
import { describeBackend } from '@/shared/__fixtures__/backendTests';

// What the chat-media bucket takes from a client, through the storage client as the app
// uploads: the types the app sends, no active content, only into its own conversations.
// (The 20 MB limit is checked in the storage server's tests: large bodies are slow here.)

afterAll(closeClients);

async function uploader() {
  const { client, user } = await signedInClient();
  const conversation = (await getOrCreateConversation(client, user.id))!;
  // Keeps paths distinct when two uploads fall in the same millisecond.
  let n = 0;
  const upload = (
    contentType: string,
    bytes: Uint8Array = new Uint8Array([1, 2, 3]),
    folder?: string,
  ) =>
    client.storage
      .from(CHAT_MEDIA_BUCKET)
      .upload(`${user.id}/${folder ?? conversation.id}/${Date.now()}-${n++}`, bytes, {
        contentType,
      });
  return { upload, conversationId: conversation.id };
}

/**
 * The status code is compared as a string, hence '415' and not 415. An error without one yields
 * undefined, which matches no expected value.
 */
const statusOf = (r: { error: unknown }) =>
  r.error ? (r.error as { statusCode?: string }).statusCode : 'ok';

describeBackend('chat-media uploads', () => {
  let mine: Awaited<ReturnType<typeof uploader>>;
  beforeAll(async () => {
    mine = await uploader();
  });

  it.each([
    ['a photo', 'image/jpeg', 'ok'],
    ['a png document', 'image/png', 'ok'],
    ['a pdf', 'application/pdf', 'ok'],
    [
      'a Word document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'ok',
    ],
    ['an old Word document', 'application/msword', 'ok'],
    ['a native recording', 'audio/mp4', 'ok'],
    ['a browser recording', 'audio/webm;codecs=opus', 'ok'],
    ['an HTML page', 'text/html', '415'],
    ['an SVG image', 'image/svg+xml', '415'],
    ['a script', 'application/javascript', '415'],
    ['an untyped file', 'application/octet-stream', '415'],
    ['a text file', 'text/plain', '415'],
  ])('%s (%s): %s', async (_case, contentType, expected) => {
    expect(statusOf(await mine.upload(contentType))).toBe(expected);
  });

  it("refuses the client's own folder outside its conversations", async () => {
    const other = await uploader();
    // The type is one the bucket accepts, so the path alone causes the refusal: first another
    // client's conversation, then a folder that is no conversation id.
    expect(statusOf(await mine.upload('image/jpeg', undefined, other.conversationId))).toBe('403');
    expect(statusOf(await mine.upload('image/jpeg', undefined, 'photos'))).toBe('403');
  });
});
