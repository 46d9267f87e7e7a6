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

/**
 * A receipt photographed by a phone: 2,400 × 1,800, paper with sensor noise and lines of small
 * print, painted by the browser itself.
 */
async function receiptPhoto(page) {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1800;
    const ctx = canvas.getContext('2d');
    const noise = ctx.createImageData(2400, 1800);
    let seed = 7;
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = 222 + (seed % 12);
      noise.data[i] = v;
      noise.data[i + 1] = v - 4;
      noise.data[i + 2] = v - 10;
      noise.data[i + 3] = 255;
    }
    ctx.putImageData(noise, 0, 0);
    ctx.fillStyle = '#111111';
    ctx.font = '36px monospace';
    for (let line = 0; line < 40; line++) {
      ctx.fillText(
        `REF ${100000 + line * 7919}   MONTANT ${(line * 2500) % 97000} FCFA`,
        120,
        80 + line * 42,
      );
    }
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Decodes the sent picture in the page: its size, the pixels within 40 of this colour on every
 * channel, whether its first row is the editor's black, and how far its top third (print, no
 * stroke) is from the photo itself shrunk to the same size (mean difference per channel, 0–255).
 */
function inspect(page, picture, photo, rgb) {
  return page.evaluate(
    async ([sent, original, [r, g, b]]) => {
      const decode = (b64) =>
        createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))]));
      const bitmap = await decode(sent);
      const pixels = (source) => {
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(source, 0, 0, bitmap.width, bitmap.height);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const data = pixels(bitmap);
      const reference = pixels(await decode(original));
      let near = 0;
      for (let i = 0; i < data.length; i += 4) {
        const close =
          Math.abs(data[i] - r) < 40 &&
          Math.abs(data[i + 1] - g) < 40 &&
          Math.abs(data[i + 2] - b) < 40;
        if (close) near += 1;
      }
      let firstRowDark = 0;
      for (let x = 0; x < bitmap.width; x++) if (data[x * 4] < 30) firstRowDark += 1;
      const third = Math.floor(bitmap.height / 3) * bitmap.width * 4;
      let difference = 0;
      for (let i = 0; i < third; i += 4) {
        for (let k = 0; k < 3; k++) difference += Math.abs(data[i + k] - reference[i + k]);
      }
      return {
        near,
        width: bitmap.width,
        height: bitmap.height,
        blackBar: firstRowDark > bitmap.width / 2,
        difference: difference / ((third / 4) * 3),
      };
    },
    [picture.toString('base64'), photo.toString('base64'), rgb],
  );
}

test('a receipt photo gets a blue stroke and goes as a JPEG of 1,600 px, legible, without bars', async (t) => {
  const account = await newAccount(uniqueEmail('editor'));
  await withClient(browser, t, {}, async (c) => {
    const conversationId = await openChat(c, account);

    const photo = await receiptPhoto(c.page);
    await c.page.getByLabel('Joindre un fichier', { exact: true }).click();
    await shown(c, 'attachment-sheet');
    const chooser = c.page.waitForEvent('filechooser');
    await c.byId('attach-gallery').click();
    await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: photo });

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
      new RegExp(`/chat-media/${account.id}/${conversationId}/${row.id}\\.jpg$`),
    );
    const res = await fetch(row.media_url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    const picture = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...picture.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    assert.ok(picture.length < 350_000, `${picture.length} B sent`);
    const seen = await inspect(c.page, picture, photo, BLUE);
    // The photo alone, at 1,600 px on its long side: no black bars above or below it.
    assert.deepEqual([seen.width, seen.height, seen.blackBar], [1600, 1200, false]);
    // The 10-point stroke is painted at the photo's scale, about 39 px thick.
    assert.ok(seen.near > 15_000, `only ${seen.near} blue pixels in the sent picture`);
    assert.ok(seen.difference < 6, `the print differs by ${seen.difference} per channel`);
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
