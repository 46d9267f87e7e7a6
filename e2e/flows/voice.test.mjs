import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import {
  DEMO,
  launchBrowser,
  openChat,
  serviceSelect,
  shown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  // Chromium's synthetic microphone: a steady beep, so the level bars show something.
  browser = await launchBrowser({ fakeMicrophone: true });
});
after(() => browser?.close());

test('a client records 2 s, sends it, and the voice bubble plays with its level bars', async (t) => {
  const account = await newAccount(uniqueEmail('voice'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);

    await c.byId('composer-voice').click();
    await shown(c, 'recording-bar');
    await c.page.getByText('00:02', { exact: true }).waitFor();
    await c.step('recording');
    await c.byId('recording-send').click();
    await c.byId('recording-bar').waitFor({ state: 'hidden' });

    await shown(c, 'voice-bubble');
    const bubble = c.byId('voice-bubble').last();
    await bubble.getByText(/^00:02/).waitFor();
    assert.equal(await bubble.getByTestId('level-bar').count(), 40);
    await c.byId('pending-mark').waitFor({ state: 'hidden' });
    await c.step('voice bubble');

    const [row] = await serviceSelect(
      'messages',
      `conversation_id=eq.${conversationId}&type=eq.audio`,
    );
    const meta = JSON.parse(row.content);
    assert.equal(meta.d, '00:02');
    assert.equal(meta.w.length, 40);
    assert.ok(
      meta.w.some((level) => level > 0),
      `the beep left no level: ${row.content}`,
    );
    // Chromium records WebM with Opus; the object keeps that type.
    assert.match(
      row.media_url,
      new RegExp(`/chat-media/${account.id}/${conversationId}/${row.id}\\.webm$`),
    );
    const audio = await fetch(row.media_url);
    assert.equal(audio.status, 200);
    assert.match(audio.headers.get('content-type') ?? '', /^audio\/webm/);

    await bubble.getByTestId('voice-play').click();
    await shown(c, 'voice-mini-player');
    await bubble.getByLabel('Pause', { exact: true }).waitFor();
    // The position moves on while it plays, then the end rewinds and pauses.
    await c.page.waitForFunction(
      () => document.querySelector('[data-testid="mini-position"]')?.textContent !== '00:00',
    );
    await c.step('playing');
    await bubble
      .getByLabel('Écouter le message vocal', { exact: true })
      .waitFor({ timeout: 10_000 });
    await c.step('played to the end');
  });
});

test('a recording dragged past the cancel zone is dropped: nothing is sent', async (t) => {
  const account = await newAccount(uniqueEmail('voicecancel'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);

    await c.byId('composer-voice').click();
    await shown(c, 'recording-bar');
    await c.page.getByText('00:01', { exact: true }).waitFor();
    const box = await c.byId('recording-elapsed').boundingBox();
    const y = box.y + box.height / 2;
    await c.page.mouse.move(box.x + 40, y);
    const barBefore = await c.byId('recording-bar').boundingBox();
    await c.page.mouse.down();
    for (let dx = 10; dx <= 60; dx += 10) await c.page.mouse.move(box.x + 40 - dx, y);
    // Only the hint follows the finger; the bar, its buttons and its texts stay on screen.
    const hint = await c.byId('recording-hint').boundingBox();
    assert.deepEqual(await c.byId('recording-bar').boundingBox(), barBefore);
    assert.ok(hint.x >= barBefore.x, `the hint left the bar: ${hint.x} < ${barBefore.x}`);
    for (let dx = 70; dx <= 130; dx += 10) await c.page.mouse.move(box.x + 40 - dx, y);
    await c.page.getByText('Relâcher pour annuler', { exact: true }).waitFor();
    assert.deepEqual(await c.byId('recording-bar').boundingBox(), barBefore);
    await c.step('cancel zone');
    await c.page.mouse.up();
    await c.byId('recording-bar').waitFor({ state: 'hidden' });
    await shown(c, 'composer-voice');
    await c.page.waitForTimeout(1000);
    assert.equal(await c.byId('voice-bubble').count(), 0);
    assert.deepEqual(
      await serviceSelect('messages', `conversation_id=eq.${conversationId}&type=eq.audio`),
      [],
    );
    await c.step('cancelled');
  });
});

test('the demo client, whose chat holds a voice message and a photo, records one too', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await openChat(c, DEMO.clientA);
    await shown(c, 'voice-bubble');
    // The seeded photo is there, on this backend's own port.
    await c.page.waitForFunction(
      () =>
        [...document.images].some(
          (img) => img.src.includes('/1760000000000.png') && img.complete && img.naturalWidth > 0,
        ),
      null,
      { timeout: 15_000 },
    );
    await c.byId('composer-voice').click();
    await shown(c, 'recording-bar');
    await c.page.getByText('00:01', { exact: true }).waitFor();
    await c.step('demo client recording');
    await c.byId('recording-delete').click();
    await shown(c, 'composer-voice');
  });
});
