import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import { agency } from '../support/agency.mjs';
import {
  launchBrowser,
  openChat,
  serviceSelect,
  shown,
  signIn,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

// The chat on a link that drops: what the client sends offline shows at once with a clock and
// goes once the link is back, exactly once; the screen and the draft stay meanwhile.

let browser;
before(async () => {
  browser = await launchBrowser({ fakeMicrophone: true });
});
after(() => browser?.close());

const OFFLINE_BANNER = 'Hors connexion : vos messages partiront dès le retour du réseau.';
// A 2×2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function eventually(check, timeoutMs = 20_000) {
  const start = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function pickPhoto(c, { sheetOpen = false } = {}) {
  if (!sheetOpen) await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
  const chooser = c.page.waitForEvent('filechooser');
  await c.byId('attach-gallery').click();
  await (await chooser).setFiles({ name: 'capture.png', mimeType: 'image/png', buffer: PNG });
  await shown(c, 'editor-photo');
}

/** What the browser says of the page's visibility, as a phone's pocket would make it. */
async function setPageHidden(c, hidden) {
  await c.page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('offline: a text, a photo and a voice message wait with a clock, then arrive once; the draft stays', async (t) => {
  const account = await newAccount(uniqueEmail('outbox'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await agency('send', conversationId, 'Bonjour, que puis-je faire pour vous ?');
    await textShown(c, 'Bonjour, que puis-je faire pour vous ?');
    // The editor's chunk comes with the first photo: fetched while online.
    await pickPhoto(c);
    await c.byId('editor-close').click();
    await c.byId('image-editor').waitFor({ state: 'hidden' });

    // The sheet stayed open: the photo goes first, then the text.
    await c.context.setOffline(true);
    await pickPhoto(c, { sheetOpen: true });
    await c.page.getByText('Utiliser cette photo', { exact: true }).click();
    await shown(c, 'image-bubble');
    await textShown(c, OFFLINE_BANNER);
    // The history stays on screen.
    await textShown(c, 'Bonjour, que puis-je faire pour vous ?');
    await c.step('offline banner');

    await c.byId('composer-input').fill('Mon dépôt de 5 000 FCFA');
    await c.page.getByLabel('Envoyer', { exact: true }).click();
    await textShown(c, 'Mon dépôt de 5 000 FCFA');
    await c.byId('composer-voice').click();
    await shown(c, 'recording-bar');
    await c.page.getByText('00:01', { exact: true }).waitFor();
    await c.byId('recording-send').click();
    await shown(c, 'voice-bubble');
    await c.byId('composer-input').fill('brouillon en cours');
    assert.equal(await c.byId('pending-mark').count(), 3, 'each waiting bubble has its clock');
    await c.step('three waiting');

    await c.context.setOffline(false);
    await c.byId('offline-banner').waitFor({ state: 'hidden' });
    await eventually(async () => assert.equal(await c.byId('pending-mark').count(), 0));
    const rows = await eventually(async () => {
      const found = await serviceSelect(
        'messages',
        `conversation_id=eq.${conversationId}&sender_id=eq.${account.id}&order=created_at.asc`,
      );
      assert.equal(found.length, 3);
      return found;
    });
    assert.deepEqual(
      rows.map((r) => r.type),
      ['image', 'text', 'audio'],
    );
    // Each under the id the device made, its file at that id's path.
    assert.match(rows[0].media_url, new RegExp(`/${rows[0].id}\\.jpg$`));
    // The photo's small copy, for the bubbles of other devices, beside it.
    assert.match(rows[0].thumb_url, new RegExp(`/${rows[0].id}\\.thumb\\.jpg$`));
    assert.equal((await fetch(rows[0].thumb_url)).status, 200);
    assert.match(rows[2].media_url, new RegExp(`/${rows[2].id}\\.webm$`));
    assert.equal(await c.byId('composer-input').inputValue(), 'brouillon en cours');
    await c.step('sent once');
  });
});

test('a reload with a message waiting sends it after the reload', async (t) => {
  const account = await newAccount(uniqueEmail('reload'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await c.context.setOffline(true);
    await textShown(c, OFFLINE_BANNER);
    await c.byId('composer-input').fill('Envoyé avant le rechargement');
    await c.page.getByLabel('Envoyer', { exact: true }).click();
    await shown(c, 'pending-mark');
    // Back online, but the page goes before the send can get through.
    await c.page.route('**/rest/v1/messages', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    await c.context.setOffline(false);
    await c.page.reload();
    await c.page.unroute('**/rest/v1/messages');
    await shown(c, 'composer-input');
    await textShown(c, 'Envoyé avant le rechargement');
    const rows = await eventually(async () => {
      const found = await serviceSelect('messages', `conversation_id=eq.${conversationId}`);
      assert.equal(found.length, 1);
      return found;
    });
    assert.equal(rows[0].content, 'Envoyé avant le rechargement');
  });
});

test('a refused upload shows "Échec de l\'envoi" with "Réessayer", which sends it', async (t) => {
  const account = await newAccount(uniqueEmail('refused'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await c.page.route('**/storage/v1/object/chat-media/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: '{"statusCode":"400","error":"invalid_mime_type","message":"mime type not supported"}',
      }),
    );
    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    const chooser = c.page.waitForEvent('filechooser');
    await c.byId('attach-document').click();
    await (
      await chooser
    ).setFiles({
      name: 'releve_de_compte_orange_money_mai_2026.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });
    await shown(c, 'send-failed');
    await textShown(c, "Échec de l'envoi");
    // Shortened in the middle: the end and the extension stay.
    await textShown(c, 'releve_de_compte_ora…_2026.pdf');
    await c.step('refused');
    await c.page.unroute('**/storage/v1/object/chat-media/**');
    await c.byId('send-retry').click();
    await c.byId('send-failed').waitFor({ state: 'hidden' });
    await eventually(async () => {
      const found = await serviceSelect('messages', `conversation_id=eq.${conversationId}`);
      assert.equal(found.length, 1);
    });
  });
});

test('a hidden page does not mark the agency message read; coming back does', async (t) => {
  const account = await newAccount(uniqueEmail('hidden'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await setPageHidden(c, true);
    await agency('send', conversationId, 'Votre retrait est prêt.');
    await textShown(c, 'Votre retrait est prêt.');
    await c.page.waitForTimeout(5000);
    const [unseen] = await serviceSelect('messages', `conversation_id=eq.${conversationId}`);
    assert.notEqual(unseen.status, 'read', 'marked read while nobody could see it');

    await setPageHidden(c, false);
    await eventually(async () => {
      const [seen] = await serviceSelect('messages', `conversation_id=eq.${conversationId}`);
      assert.equal(seen.status, 'read');
    });
  });
});

test('a chat never opened on this device shows the offline page; a new chat has its welcome line', async (t) => {
  const account = await newAccount(uniqueEmail('never'));
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'home-screen');
    // The link drops while the conversation is asked for the first time.
    await c.page.route('**/rest/v1/conversations**', () => undefined);
    await c.byId('home-tile-1').click();
    await shown(c, 'chat-screen');
    await c.context.setOffline(true);
    // The home behind the chat shows its own offline page too: the chat's is the visible one.
    const visible = (id) => c.page.locator(`[data-testid="${id}"]:visible`).first();
    await visible('error-page-offline').waitFor();
    await c.step('never loaded');
    await c.page.unroute('**/rest/v1/conversations**');
    // Back online, the chat comes by itself.
    await c.context.setOffline(false);
    await shown(c, 'composer-input');
    await textShown(c, 'Écrivez-nous, un agent vous répond.');
  });
});

test('signing out with a message still waiting asks first; "Annuler" keeps the client in', async (t) => {
  const account = await newAccount(uniqueEmail('signout'));
  await withClient(browser, t, {}, async (c) => {
    await openChat(c, account);
    // The backend does not take the message now: it waits.
    await c.page.route('**/rest/v1/messages', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    await c.byId('composer-input').fill('Pas encore parti');
    await c.page.getByLabel('Envoyer', { exact: true }).click();
    await shown(c, 'pending-mark');
    await c.byId('chat-back').click();
    await c.byId('tab-profile').click();
    await shown(c, 'profile-signout');
    await c.byId('profile-signout').click();
    await textShown(c, 'Des messages ne sont pas encore partis…');
    await c.step('asked before signing out');
    await c.byId('pending-keep').click();
    await c.byId('pending-dialog').waitFor({ state: 'hidden' });
    await shown(c, 'profile-signout');
    await c.byId('profile-signout').click();
    await c.byId('pending-discard').click();
    await shown(c, 'login-screen');
  });
});
