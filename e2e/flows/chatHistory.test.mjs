// The chat's history kept on the device: after a reload it shows before the backend has
// answered anything, and the reopen asks only for what changed since.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { newAccount, serviceWrite } from '../support/accounts.mjs';
import {
  BACKEND_URL,
  launchBrowser,
  serviceSelect,
  shown,
  signIn,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const AGENT_ID = '11111111-1111-4111-8111-111111111111';
const SLOW_LINK_MS = 400;

function freshClient() {
  return newAccount(uniqueEmail('history'), {
    prenom: 'Client',
    nom: 'Historique',
    phone: '+22670000000',
  });
}

/** A conversation of 60 messages, a minute apart; answers the newest one's id and text. */
async function withHistory(clientId) {
  const [conversation] = await serviceWrite('POST', 'conversations', {
    client_id: clientId,
    status: 'open',
  });
  const tag = randomUUID().slice(0, 6);
  const start = Date.now() - 3_600_000;
  const rows = await serviceWrite(
    'POST',
    'messages',
    Array.from({ length: 60 }, (_, i) => ({
      conversation_id: conversation.id,
      sender_id: i % 2 ? AGENT_ID : clientId,
      type: 'text',
      content: `Historique ${i} ${tag}`,
      status: 'read',
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
  const newest = rows.find((r) => r.content === `Historique 59 ${tag}`);
  return { conversationId: conversation.id, newest };
}

/**
 * Holds every request to the backend until `release()`, then lets each through after a slow
 * link's delay; the realtime socket is not held. Records what was asked and what was answered.
 */
async function throttleBackend(page) {
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  const asked = [];
  let answered = 0;
  page.on('requestfinished', (request) => {
    if (request.url().startsWith(BACKEND_URL)) answered += 1;
  });
  await page.route(
    (url) => url.href.startsWith(BACKEND_URL),
    async (route) => {
      const request = route.request();
      asked.push(`${request.method()} ${decodeURIComponent(request.url())}`);
      await gate;
      await new Promise((resolve) => setTimeout(resolve, SLOW_LINK_MS));
      await route.continue().catch(() => {});
    },
  );
  return { release, asked, answered: () => answered };
}

test('after a reload the history shows before any answer of the backend, then only the change comes', async (t) => {
  const account = await freshClient();
  const { conversationId, newest } = await withHistory(account.id);
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'home-screen');
    await c.goto('/chat');
    await textShown(c, newest.content);
    await c.step('first open, from the backend');
    await c.page.waitForTimeout(2500); // the re-select after subscribing, and the store's write

    const backend = await throttleBackend(c.page);
    await c.page.reload();
    await textShown(c, newest.content, 15_000);
    await c.step('after the reload, from the device, backend held');
    assert.equal(backend.answered(), 0, 'the history showed before any answer of the backend');
    assert.ok(backend.asked.length > 0, 'the app had asked the backend already');

    // The agency edits the newest message while the phone waits for its answers.
    const edited = `${newest.content} (corrigé)`;
    await serviceWrite('PATCH', `messages?id=eq.${newest.id}`, {
      content: edited,
      is_edited: true,
    });
    backend.release();
    await textShown(c, edited, 20_000);
    await c.page.waitForTimeout(3000); // the re-select that follows the subscription
    await c.step('the edit arrived');

    const reads = backend.asked.filter((r) => r.startsWith('GET ') && r.includes('/messages?'));
    assert.ok(reads.length > 0, 'the messages were asked for');
    for (const read of reads) {
      assert.match(read, /updated_at=gte\./, `a whole reload of the history: ${read}`);
      assert.match(read, new RegExp(`conversation_id=eq\\.${conversationId}`));
    }
    const [row] = await serviceSelect('messages', `id=eq.${newest.id}&select=content`);
    assert.equal(row.content, edited);
  });
});

test('a first open fetches the newest page only; older messages come as the client scrolls up', async (t) => {
  const account = await freshClient();
  const [conversation] = await serviceWrite('POST', 'conversations', {
    client_id: account.id,
    status: 'open',
  });
  const tag = randomUUID().slice(0, 6);
  const start = Date.now() - 7_200_000;
  await serviceWrite(
    'POST',
    'messages',
    Array.from({ length: 120 }, (_, i) => ({
      conversation_id: conversation.id,
      sender_id: i % 2 ? AGENT_ID : account.id,
      type: 'text',
      content: `Ancien ${i} ${tag}`,
      status: 'read',
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
  await withClient(browser, t, {}, async (c) => {
    const reads = [];
    c.page.on('request', (request) => {
      const url = decodeURIComponent(request.url());
      if (url.startsWith(BACKEND_URL) && url.includes('/messages?') && request.method() === 'GET')
        reads.push(url);
    });
    await signIn(c, account.email, account.password);
    await shown(c, 'home-screen');
    await c.goto('/chat');
    await textShown(c, `Ancien 119 ${tag}`);
    await c.page.waitForTimeout(2500); // the re-select after subscribing
    await c.step('first open: the newest page');
    const [first] = reads;
    assert.match(first, /limit=50/, `the first read asks for one page: ${first}`);
    assert.doesNotMatch(first, /select=\*/, 'the columns a bubble shows, not the whole row');
    assert.equal(await c.page.getByText(`Ancien 60 ${tag}`, { exact: true }).count(), 0);
    assert.equal(reads.filter((r) => /created_at\.lt\./.test(r)).length <= 1, true);

    // Up through the history with the wheel until its first message shows.
    const list = c.byId('message-list').first();
    const box = await list.boundingBox();
    await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // Offline at the top of the page held: what is shown stays, in French, and the older
    // pages come once the link is back.
    await c.context.setOffline(true);
    for (let i = 0; i < 15; i++) {
      await c.page.mouse.wheel(0, -1500);
      await c.page.waitForTimeout(100);
    }
    await c.page.waitForTimeout(1500);
    await textShown(c, `Ancien 70 ${tag}`);
    const offlineText = await c.page.locator('body').innerText();
    assert.doesNotMatch(offlineText, /TypeError|Failed to fetch|Exception|Error:/);
    await c.step('offline at the top of the newest page');
    await c.context.setOffline(false);
    const oldest = c.page.getByText(`Ancien 0 ${tag}`, { exact: true });
    for (let i = 0; i < 200 && !(await oldest.isVisible()); i++) {
      await c.page.mouse.wheel(0, -1500);
      await c.page.waitForTimeout(100);
    }
    await textShown(c, `Ancien 0 ${tag}`, 10_000);
    await oldest.scrollIntoViewIfNeeded();
    await c.step('scrolled up to the first message');
    const older = reads.filter((r) => /created_at\.lt\./.test(r));
    assert.ok(older.length >= 2, `older pages were fetched on the way up: ${older.length}`);
    for (const read of older) assert.match(read, /limit=50/);
    const count = reads.length;
    await c.page.mouse.wheel(0, -1500);
    await c.page.waitForTimeout(1500);
    assert.equal(reads.length, count, 'at the first message nothing more is asked');
  });
});
