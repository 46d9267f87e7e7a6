import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import {
  launchBrowser,
  openChat,
  serviceSelect,
  shown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const BLUE = [0x3b, 0x82, 0xf6];

/** A plain light-grey PNG, painted by the browser itself. */
async function greyPng(page, width, height) {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#DDDDDD';
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png');
    },
    [width, height],
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Decodes a PNG in the page and counts the pixels within 40 of this colour on every channel. */
function pixelsNear(page, png, rgb) {
  return page.evaluate(
    async ([base64, [r, g, b]]) => {
      const bytes = Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let near = 0;
      for (let i = 0; i < data.length; i += 4) {
        const close =
          Math.abs(data[i] - r) < 40 &&
          Math.abs(data[i + 1] - g) < 40 &&
          Math.abs(data[i + 2] - b) < 40;
        if (close) near += 1;
      }
      return { near, width: bitmap.width, height: bitmap.height };
    },
    [png.toString('base64'), rgb],
  );
}

test('a photo picked through the file input gets a blue stroke and goes as a PNG that shows it', async (t) => {
  const account = await newAccount(uniqueEmail('editor'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);

    const photo = await greyPng(c.page, 600, 400);
    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    await shown(c, 'attachment-sheet');
    const chooser = c.page.waitForEvent('filechooser');
    await c.byId('attach-gallery').click();
    await (await chooser).setFiles({ name: 'paiement.png', mimeType: 'image/png', buffer: photo });

    await shown(c, 'image-editor');
    await shown(c, 'editor-photo');
    await c.step('editor open');
    await c.byId('editor-draw').click();
    await shown(c, 'draw-tools');
    await c.byId('draw-colour-#3B82F6').click();
    await c.byId('draw-width-10').click();

    const box = await c.byId('editor-canvas').boundingBox();
    const y = box.y + box.height / 2;
    await c.page.mouse.move(box.x + box.width * 0.2, y);
    await c.page.mouse.down();
    for (let i = 1; i <= 30; i++) {
      await c.page.mouse.move(box.x + box.width * (0.2 + (0.6 * i) / 30), y + Math.sin(i / 5) * 20);
    }
    await c.page.mouse.up();
    await shown(c, 'editor-stroke');
    // The strokes layer covers the canvas, so the stroke shows where the finger went.
    const layer = await c.byId('editor-strokes').boundingBox();
    assert.deepEqual(
      [layer.width, layer.height].map(Math.round),
      [box.width, box.height].map(Math.round),
    );
    await c.step('stroke drawn');

    await c.page.getByText('Utiliser cette photo', { exact: true }).click();
    await c.byId('image-editor').waitFor({ state: 'hidden' });
    await shown(c, 'image-bubble');
    await c.byId('pending-mark').waitFor({ state: 'hidden' });
    await c.step('photo sent');

    const [row] = await serviceSelect(
      'messages',
      `conversation_id=eq.${conversationId}&type=eq.image`,
    );
    assert.match(
      row.media_url,
      new RegExp(`/chat-media/${account.id}/${conversationId}/${row.id}\\.png$`),
    );
    const res = await fetch(row.media_url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const { near, width, height } = await pixelsNear(c.page, png, BLUE);
    // The canvas at twice its size: the phone-wide canvas, 2 × 412 pixels across.
    assert.equal(width, Math.round(box.width * 2));
    assert.ok(height > 0);
    assert.ok(near > 200, `only ${near} blue pixels in the sent PNG`);
  });
});

test('closing the editor sends nothing', async (t) => {
  const account = await newAccount(uniqueEmail('editorclose'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);

    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    const chooser = c.page.waitForEvent('filechooser');
    await c.byId('attach-gallery').click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await greyPng(c.page, 80, 60) });
    await shown(c, 'editor-photo');
    await c.byId('editor-close').click();
    await c.byId('image-editor').waitFor({ state: 'hidden' });
    await shown(c, 'composer-input');
    await c.page.waitForTimeout(500);
    assert.equal(await c.byId('image-bubble').count(), 0);
    assert.deepEqual(
      await serviceSelect('messages', `conversation_id=eq.${conversationId}&type=eq.image`),
      [],
    );
  });
});
