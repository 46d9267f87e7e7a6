import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import { agency, agencyJson } from '../support/agency.mjs';
import {
  BACKEND_URL,
  DEMO,
  launchBrowser,
  openChat,
  serviceSelect,
  shown,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const SERVICE_KEY = process.env.E2E_SERVICE_KEY ?? '';
const AGENT_ID = '11111111-1111-4111-8111-111111111111';

/** A client of its own, so that no other flow writes in its conversation. */
function freshClient(tag) {
  return newAccount(uniqueEmail(tag), { prenom: 'Client', nom: tag, phone: '+22670000000' });
}

/** Rows the agency's tools write (transaction cards) go in with the service key. */
async function serviceInsert(table, row) {
  const res = await fetch(`${BACKEND_URL}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: SERVICE_KEY,
      Authorization: `Bearer ${SERVICE_KEY}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(row),
  });
  if (!res.ok) throw new Error(`POST ${table} failed: ${res.status} ${await res.text()}`);
  return (await res.json())[0];
}

async function eventually(check, timeoutMs = 10_000) {
  const start = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Signs in and opens the chat by its address; answers the conversation's id. */
async function send(c, text) {
  await c.byId('composer-input').fill(text);
  await c.page.getByLabel('Envoyer', { exact: true }).click();
  await textShown(c, text);
  await c.byId('pending-mark').waitFor({ state: 'hidden' });
}

/** The row (bubble, quote and meta line) of the message showing this text. */
function rowOf(c, text) {
  return c.page
    .locator('[data-testid^="message-"]')
    .filter({ has: c.page.getByText(text, { exact: true }) })
    .last();
}

/** Taps a row of the attachment sheet and answers the browser's file chooser it opens. */
async function pickFile(c, row, file) {
  const chooser = c.page.waitForEvent('filechooser');
  await c.byId(row).click();
  await (await chooser).setFiles(file);
}

async function longPress(c, text) {
  const box = await c.page.getByText(text, { exact: true }).last().boundingBox();
  await c.page.mouse.move(box.x + 8, box.y + box.height / 2);
  await c.page.mouse.down();
  await c.page.waitForTimeout(700);
  await c.page.mouse.up();
}

async function swipeRight(c, text, pixels) {
  const box = await c.page.getByText(text, { exact: true }).last().boundingBox();
  const y = box.y + box.height / 2;
  await c.page.mouse.move(box.x + 5, y);
  await c.page.mouse.down();
  for (let dx = 10; dx <= pixels; dx += 10) await c.page.mouse.move(box.x + 5 + dx, y);
  await c.page.mouse.up();
}

test('a client sends a text, the agency answers without a reload, reads it and "Vu" shows', async (t) => {
  const account = await freshClient('send');
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await textShown(c, 'Dalvane Multi Services');
    await textShown(c, 'Appuyez pour voir les infos');
    await c.step('empty chat');

    const mine = `Bonjour, un dépôt de 5 000 FCFA ${randomUUID().slice(0, 6)}`;
    await send(c, `  ${mine}  `);
    assert.equal(await c.byId('composer-input').inputValue(), '');
    await rowOf(c, mine).getByText('Envoyé', { exact: true }).waitFor();
    await c.step('sent');

    const answer = `Bien reçu, nous traitons votre dépôt ${randomUUID().slice(0, 6)}`;
    await agency('send', conversationId, answer);
    await textShown(c, answer);
    await c.step('agency answer');

    await agency('read', conversationId);
    await rowOf(c, mine).getByText('Vu', { exact: true }).waitFor();
    await c.step('read by the agency');
    // The screen asked the backend to mark the agency's message read.
    await eventually(async () => {
      const [row] = await serviceSelect('messages', `content=eq.${encodeURIComponent(answer)}`);
      assert.equal(row.status, 'read');
    });
  });
});

test('the agency typing shows "En train d\'écrire...", then only "En ligne" while it stays', async (t) => {
  const account = await freshClient('typing');
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await textShown(c, 'Appuyez pour voir les infos');
    const typing = agency('typing', conversationId, 4);
    await textShown(c, "En train d'écrire...", 10_000);
    await c.step('agency typing');
    await typing;
    await textShown(c, 'Appuyez pour voir les infos', 10_000);
    await c.step('typing over');

    const online = agency('online', conversationId, 4);
    await textShown(c, 'En ligne', 10_000);
    await c.step('agency online');
    await online;
  });
});

describe('answering a message', () => {
  test('a swipe past a fifth of the row answers; the answer quotes the agency', async (t) => {
    const account = await freshClient('swipe');
    await withClient(browser, t, {}, async (c) => {
      const conversationId = await openChat(c, account);
      const question = `Votre identifiant 1xbet ? ${randomUUID().slice(0, 6)}`;
      await agency('send', conversationId, question);
      await textShown(c, question);

      await swipeRight(c, question, 40);
      assert.equal(await c.byId('reply-bar').count(), 0, 'a short drag does not answer');
      await swipeRight(c, question, 150);
      await shown(c, 'reply-bar');
      await c.byId('reply-bar').getByText(question).waitFor();
      await c.step('reply bar');

      const reply = `48213377 ${randomUUID().slice(0, 6)}`;
      await send(c, reply);
      assert.equal(await c.byId('reply-bar').count(), 0);
      await rowOf(c, reply).getByText('Dalvane Multi Services', { exact: true }).waitFor();
      await c.step('answer with its quote');
      const [row] = await serviceSelect('messages', `content=eq.${reply}`);
      assert.equal(row.reply_to_content, question);
    });
  });

  test('a long press offers the options; "Infos du message", then edit and delete own text', async (t) => {
    const account = await freshClient('options');
    await withClient(browser, t, {}, async (c) => {
      await openChat(c, account);
      const mine = `Je veux retirer 10 000 ${randomUUID().slice(0, 6)}`;
      await send(c, mine);

      await longPress(c, mine);
      await shown(c, 'message-options');
      for (const label of [
        'Répondre',
        'Copier le texte',
        'Infos du message',
        'Modifier',
        'Supprimer le message',
      ]) {
        await textShown(c, label);
      }
      await c.step('options of an own text');
      await c.page.getByText('Infos du message', { exact: true }).click();
      await shown(c, 'message-info');
      await textShown(c, 'Vous');
      await textShown(c, 'Texte');
      await c.step('message information');
      await c.byId('sheet-close').click();
      await c.byId('message-info').waitFor({ state: 'hidden' });

      await longPress(c, mine);
      await c.page.getByText('Modifier', { exact: true }).click();
      await shown(c, 'edit-bar');
      await c.byId('message-options').waitFor({ state: 'hidden' });
      // The field has the focus: typing goes on at the end of the text.
      await c.page.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'composer-input',
      );
      await c.page.keyboard.type(' svp');
      const edited = `${mine} svp`;
      assert.equal(await c.byId('composer-input').inputValue(), edited);
      await c.page.getByLabel('Envoyer', { exact: true }).click();
      await rowOf(c, edited).getByText('modifié', { exact: true }).waitFor();
      await c.step('edited');

      await longPress(c, edited);
      await c.page.getByText('Supprimer le message', { exact: true }).click();
      await textShown(c, 'Ce message a été supprimé');
      await c.byId('message-options').waitFor({ state: 'hidden' });
      await c.step('deleted');
      await longPress(c, 'Ce message a été supprimé');
      await shown(c, 'message-options');
      assert.equal(await c.page.getByText('Modifier', { exact: true }).count(), 0);
      await c.step('options of a deleted message');
    });
  });
});

test('a document and a photo go through the file input; the photo opens full screen', async (t) => {
  const account = await freshClient('files');
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    await shown(c, 'attachment-sheet');
    await c.step('attachment sheet');
    // A refused file is said inside the sheet, where the client is looking.
    await pickFile(c, 'attach-document', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('notes'),
    });
    const notice = c.byId('attachment-sheet').getByTestId('attachment-notice');
    await notice.waitFor();
    assert.match(await notice.innerText(), /^Format non pris en charge/);
    await c.step('unsupported document');
    await pickFile(c, 'attach-document', {
      name: 'releve_orange_money.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n% relevé\n'),
    });
    await textShown(c, 'releve_orange_money.pdf');
    await c.byId('pending-mark').waitFor({ state: 'hidden' });
    await c.step('document sent');
    const [document] = await serviceSelect(
      'messages',
      `conversation_id=eq.${conversationId}&type=eq.document`,
    );
    assert.equal(document.content, 'releve_orange_money.pdf');
    assert.match(
      document.media_url,
      new RegExp(`/chat-media/${account.id}/${conversationId}/${document.id}\\.pdf$`),
    );
    assert.equal((await fetch(document.media_url)).status, 200);

    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    // A 2×2 PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    );
    await pickFile(c, 'attach-gallery', {
      name: 'capture.png',
      mimeType: 'image/png',
      buffer: png,
    });
    // Every photo goes through the editor; sent as it stands.
    await shown(c, 'editor-photo');
    await c.page.getByText('Utiliser cette photo', { exact: true }).click();
    await shown(c, 'image-bubble');
    await c.step('photo sent');
    await c.byId('image-bubble').click();
    await shown(c, 'image-viewer');
    await c.page.waitForTimeout(400); // the fade-in
    await c.step('photo full screen');
    await c.page.getByLabel('Retour', { exact: true }).last().click();
    await c.byId('image-viewer').waitFor({ state: 'hidden' });
  });
});

test('a transaction card follows its transaction live', async (t) => {
  const account = await freshClient('card');
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    const transaction = await agencyJson(
      'transaction',
      JSON.stringify({
        client_id: account.id,
        platform_id: 'b0000000-0000-4000-8000-000000000001',
        type: 'depot',
        mode: 'Orange Money',
        amount: 25000,
        status: 'en_traitement',
      }),
    );
    await serviceInsert('messages', {
      conversation_id: conversationId,
      sender_id: AGENT_ID,
      type: 'transaction_card',
      transaction_id: transaction.id,
      status: 'sent',
    });
    await shown(c, 'live-transaction-card');
    await textShown(c, 'En traitement');
    await textShown(c, '25\u202F000 FCFA');
    await c.step('card en traitement');
    await agency('transaction-update', transaction.id, JSON.stringify({ status: 'valide' }));
    await textShown(c, 'Validé');
    await c.step('card validated');
  });
});

test('the call button dials official number 1; the agency sheet lists the three numbers', async (t) => {
  const account = await freshClient('call');
  await withClient(browser, t, {}, async (c) => {
    // The browser hands tel: links to the phone; note them instead.
    await c.context.addInitScript(() => {
      window.__dialled = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () {
        if (this.href.startsWith('tel:')) window.__dialled.push(this.href);
        else click.call(this);
      };
    });
    await openChat(c, account);
    await c.page.getByLabel('Appeler', { exact: true }).click();
    await c.page.waitForFunction(() => window.__dialled.length === 1);
    assert.deepEqual(await c.page.evaluate(() => window.__dialled), ['tel:+22625304050']);

    await c.page.getByLabel('Informations', { exact: true }).click();
    await shown(c, 'agency-sheet');
    for (const text of [
      'Compte professionnel vérifié',
      '+226 25 30 40 50',
      'Numéro officiel 3',
      'Lun - Dim : 00h00 - 23h59',
    ]) {
      await textShown(c, text);
    }
    await c.step('agency sheet');
    await c.page.getByLabel('Appeler le numéro officiel 2', { exact: true }).click();
    await c.page.waitForFunction(() => window.__dialled.length === 2);
    assert.equal(await c.page.evaluate(() => window.__dialled[1]), 'tel:+22670304050');
  });
});

test('both demo clients open their chat and send', async (t) => {
  for (const demo of [
    DEMO.clientA,
    {
      email: 'client2@zoria.local',
      password: DEMO.clientA.password,
      id: '33333333-3333-4333-8333-333333333333',
    },
  ]) {
    await withClient(browser, { name: `${t.name} ${demo.email}` }, {}, async (c) => {
      await openChat(c, demo);
      const text = `Message de démonstration ${randomUUID().slice(0, 8)}`;
      await send(c, text);
      await c.step('sent');
    });
  }
});

test('an upload the server cannot take now waits as pending and goes when it can', async (t) => {
  const account = await freshClient('fail');
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);
    await c.page.route('**/storage/v1/object/chat-media/**', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"Stockage indisponible"}',
      }),
    );
    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    await pickFile(c, 'attach-document', {
      name: 'piece.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });
    await textShown(c, 'piece.pdf');
    await shown(c, 'pending-mark');
    await c.step('upload waiting');
    // The screen stays usable; the text waits behind the document, in order.
    const text = `Toujours là ${randomUUID().slice(0, 6)}`;
    await c.byId('composer-input').fill(text);
    await c.page.getByLabel('Envoyer', { exact: true }).click();
    await textShown(c, text);
    await c.page.unroute('**/storage/v1/object/chat-media/**');
    await c.byId('pending-mark').first().waitFor({ state: 'hidden', timeout: 40_000 });
    const rows = await serviceSelect(
      'messages',
      `conversation_id=eq.${conversationId}&order=created_at.asc`,
    );
    // In the order they were made: the document first.
    assert.deepEqual(
      rows.map((r) => r.type),
      ['document', 'text'],
    );
  });
});
