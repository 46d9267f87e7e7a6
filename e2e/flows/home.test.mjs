import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { newAccount, restAs, serviceWrite, uploadAd } from '../support/accounts.mjs';
import { agency, agencyJson } from '../support/agency.mjs';
import {
  launchBrowser,
  pathOf,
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

test('home: greeting, ads, tiles and the latest conversation; a new notification raises the dot and the pop-up', async (t) => {
  const tag = randomUUID().slice(0, 8);
  const account = await newAccount(uniqueEmail('home'), { prenom: 'Mariam', nom: 'Kaboré' });
  // Broadcasts share one read time: settle them, so that only this flow's rows are unread here.
  await serviceWrite('PATCH', 'notifications?client_id=is.null&read_at=is.null', {
    read_at: new Date().toISOString(),
  });
  const [conversation] = await restAs(account, 'POST', 'conversations', {
    client_id: account.id,
    status: 'open',
  });
  await agency('send', conversation.id, 'Bonjour Mariam, votre dépôt est prêt.');
  const removeAds = [await uploadAd(`${tag}-1.png`), await uploadAd(`${tag}-2.png`)];

  try {
    await withClient(browser, t, { keepHomePopup: true }, async (c) => {
      await signIn(c, account.email, account.password);
      await shown(c, 'home-greeting');
      assert.equal(pathOf(c), '/home');
      await textShown(c, 'Bonjour,');
      await textShown(c, 'Mariam Kaboré');
      await textShown(c, 'MK');
      await textShown(c, 'Services rapides');
      for (const title of ['Dépôt / Retrait', 'Assistance', 'Pronostiques', 'Historique']) {
        await textShown(c, title);
      }
      await textShown(c, 'Besoin d\u2019aide 24/7');

      // The latest conversation, with the agency's unread message.
      await textShown(c, 'Discussions récentes');
      await textShown(c, 'Bonjour Mariam, votre dépôt est prêt.');
      assert.equal(await c.byId('home-recent-badge').innerText(), '1');

      // Two ads: the carousel moves on by itself.
      await shown(c, 'ads-carousel');
      assert.ok(await c.byId('ads-dot-1').isVisible());
      const selected = (i) => c.byId(`ads-dot-${i}`).getAttribute('aria-selected');
      assert.equal(await selected(0), 'true');
      await c.step('home');
      await c.page
        .locator('[data-testid="ads-dot-1"][aria-selected="true"]')
        .waitFor({ timeout: 8000 });
      assert.notEqual(await selected(0), 'true');
      await c.step('carousel advanced');

      // Nothing unread yet: no dot, no pop-up.
      assert.equal(await c.byId('home-bell-dot').count(), 0);
      assert.equal(await c.byId('new-notifications-sheet').count(), 0);

      const title = `Dépôt validé ${tag}`;
      await agencyJson(
        'notify',
        JSON.stringify({
          client_id: account.id,
          title,
          body: 'Votre dépôt de 5 000 FCFA sur 1xbet a été validé.',
          type: 'transaction',
        }),
      );
      await shown(c, 'home-bell-dot');
      await shown(c, 'new-notifications-sheet');
      await textShown(c, 'Nouvelles notifications (1)');
      await textShown(c, title);
      await c.step('new notification pop-up');

      await c.byId('new-notifications-see-all').click();
      await shown(c, 'notifications-screen');
      assert.equal(pathOf(c), '/notifications');
      const [row] = await serviceSelect(
        'notifications',
        `title=eq.${encodeURIComponent(title)}&select=id,read_at`,
      );
      assert.equal(row.read_at, null, 'the pop-up marks nothing read');
      await shown(c, `notification-unread-${row.id}`);
      await c.step('notifications list');

      await c.byId(`notification-${row.id}`).click();
      await shown(c, 'notification-detail');
      await textShown(c, 'Message complet');
      await textShown(c, 'Reçue le');
      await c.byId(`notification-unread-${row.id}`).waitFor({ state: 'detached' });
      await c.step('detail sheet');
      const [read] = await serviceSelect('notifications', `id=eq.${row.id}&select=read_at`);
      assert.notEqual(read.read_at, null);
      await c.byId('sheet-close').click();

      await c.byId('notifications-back').click();
      await shown(c, 'home-greeting');
      await c.byId('home-bell-dot').waitFor({ state: 'detached' });
      assert.equal(await c.byId('new-notifications-sheet').count(), 0);
      await c.step('back home, all read');

      await c.byId('home-tile-3').click();
      await shown(c, 'transactions-screen');
      assert.equal(pathOf(c), '/transactions');
      await c.byId('transactions-back').click();
      await shown(c, 'home-greeting');

      await c.byId('home-tile-1').click();
      await c.page.waitForURL((url) => url.pathname === '/chat');
      await c.step('chat pushed');
    });
  } finally {
    for (const remove of removeAds) await remove();
  }
});
