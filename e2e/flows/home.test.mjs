import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import {
  newAccount,
  readAllBroadcasts,
  restAs,
  serviceWrite,
  uploadAd,
} from '../support/accounts.mjs';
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
  // A new client has the recent broadcasts unread: read them, so that only this flow's rows count.
  await readAllBroadcasts(account);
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
      // One pop-up at a time: the list opened from the home's shows none of its own.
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
      // A transaction notice leads to the transactions; without a subject, to the list alone.
      assert.equal(await c.byId('notification-open-subject').innerText(), 'Voir la transaction');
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

test('read state is each client’s own: a broadcast read by one client stays unread for another, and follows the reader to its second device', async (t) => {
  const tag = randomUUID().slice(0, 8);
  const reader = await newAccount(uniqueEmail('reader'), { prenom: 'Awa', nom: 'Sana' });
  const other = await newAccount(uniqueEmail('other'), { prenom: 'Issa', nom: 'Bara' });
  const [broadcast] = await serviceWrite('POST', 'notifications', {
    client_id: null,
    title: `Annonce ${tag}`,
    body: 'Nouveaux coupons ce soir.',
    type: 'pronostic',
  });
  try {
    await withClient(browser, t, {}, async (a) => {
      await signIn(a, reader.email, reader.password);
      await shown(a, 'home-greeting');
      // Registered today: the recent broadcasts greet the new client unread.
      await a.goto('/notifications');
      await shown(a, `notification-unread-${broadcast.id}`);
      await textShown(a, 'Bonus de bienvenue');
      await a.byId(`notification-${broadcast.id}`).click();
      await shown(a, 'notification-detail');
      assert.equal(await a.byId('notification-open-subject').innerText(), 'Voir les pronostics');
      await a.byId(`notification-unread-${broadcast.id}`).waitFor({ state: 'detached' });
      await a.step('read by the first client');

      // The other client still has it unread, with the bell's dot.
      await withClient(browser, { name: `${t.name} (other client)` }, {}, async (b) => {
        await signIn(b, other.email, other.password);
        await shown(b, 'home-bell-dot');
        await b.goto('/notifications');
        await shown(b, `notification-unread-${broadcast.id}`);
        await b.step('still unread for the other client');
      });

      // The reader's second device: already read there, and what it marks shows on the first.
      await withClient(browser, { name: `${t.name} (second device)` }, {}, async (a2) => {
        await signIn(a2, reader.email, reader.password);
        await shown(a2, 'home-greeting');
        await a2.goto('/notifications');
        await shown(a2, `notification-${broadcast.id}`);
        assert.equal(await a2.byId(`notification-unread-${broadcast.id}`).count(), 0);
        await a2.byId('notifications-mark-all').click();
        await a2.page
          .locator('[data-testid="notifications-mark-all"][aria-disabled="true"]')
          .waitFor();
      });
      await a.byId('sheet-close').click();
      await a.page
        .locator('[data-testid="notifications-mark-all"][aria-disabled="true"]')
        .waitFor();
      await a.step('all read from the second device');

      // The sheet's action leads to the predictions, whose back arrow leads to the hub.
      await a.byId(`notification-${broadcast.id}`).click();
      await a.byId('notification-open-subject').click();
      await shown(a, 'single-matches-screen');
      assert.equal(pathOf(a), '/signematches');
      await a.page.reload();
      await shown(a, 'single-matches-screen');
      await a.byId('single-matches-screen').getByTestId('back-button').click();
      await shown(a, 'store-screen');
      assert.equal(pathOf(a), '/store');
    });
  } finally {
    await serviceWrite('DELETE', `notifications?id=eq.${broadcast.id}`);
  }
});

test('one pop-up at a time: "Voir tout" opens the list without its messages pop-up; the bell still gets it', async (t) => {
  const account = await newAccount(uniqueEmail('popup'), { prenom: 'Salif', nom: 'Kone' });
  await readAllBroadcasts(account);
  const message = await agencyJson(
    'notify',
    JSON.stringify({
      client_id: account.id,
      title: 'Nouveau message',
      body: 'Dalvane Multi Services vous a répondu.',
      type: 'message',
    }),
  );
  await withClient(browser, t, { keepHomePopup: true }, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'new-notifications-sheet');
    await c.byId('new-notifications-see-all').click();
    await shown(c, `notification-unread-${message.id}`);
    // Long enough for the list's own pop-up, which waits one frame after the first delivery.
    await c.page.waitForTimeout(1000);
    assert.equal(await c.byId('new-messages-sheet').count(), 0);
    await c.step('no second pop-up');

    await c.byId('notifications-back').click();
    await shown(c, 'home-greeting');
    await c.byId('home-bell').click();
    await shown(c, 'new-messages-sheet');
    await textShown(c, 'Nouveaux messages (1)');
    await c.step('the bell opens the list with its pop-up');
  });
});
