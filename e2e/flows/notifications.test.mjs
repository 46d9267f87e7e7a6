import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { newAccount, serviceWrite } from '../support/accounts.mjs';
import { agencyJson } from '../support/agency.mjs';
import {
  APP_URL,
  BACKEND_URL,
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

function notify(fields) {
  return agencyJson('notify', JSON.stringify(fields));
}

// What the page hands to the browser's Notification API, kept for the test to read.
function recordSystemNotifications() {
  window.__systemNotifications = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      window.__systemNotifications.push({ title, body: options?.body, tag: options?.tag });
      super(title, options);
      window.__systemNotificationShown ??= {};
      window.__systemNotificationShown[title] = this;
    }
  }
  window.Notification = Recorded;
}

test('notifications: the messages pop-up, reading, marking all read, and system notifications by preference', async (t) => {
  const tag = randomUUID().slice(0, 8);
  const account = await newAccount(uniqueEmail('notif'), { prenom: 'Awa', nom: 'Zongo' });
  const message = await notify({
    client_id: account.id,
    title: `Nouveau message ${tag}`,
    body: 'Dalvane Multi Services vous a répondu.',
    type: 'message',
  });
  const deposit = await notify({
    client_id: account.id,
    title: `Dépôt validé ${tag}`,
    body: '',
    type: 'transaction',
  });
  await notify({
    client_id: account.id,
    title: `Promo lue ${tag}`,
    type: 'promotion',
    read_at: '2026-06-01T10:00:00',
  });

  await withClient(browser, t, { keepHomePopup: true }, async (c) => {
    await c.context.grantPermissions(['notifications'], { origin: new URL(APP_URL).origin });
    await c.context.addInitScript(recordSystemNotifications);
    await signIn(c, account.email, account.password);
    await shown(c, 'home-greeting');
    await shown(c, 'new-notifications-sheet');
    await c.byId('new-notifications-later').click();
    await c.byId('home-bell').click();
    await shown(c, 'notifications-screen');
    assert.equal(pathOf(c), '/notifications');

    // Unread chat-message notifications pop up once on arrival.
    await shown(c, 'new-messages-sheet');
    await textShown(c, 'Nouveaux messages (1)');
    await textShown(c, 'Dalvane Multi Services vous a répondu.');
    await c.step('new messages pop-up');
    await c.byId('new-messages-mark-read').click();
    await c.byId(`notification-unread-${message.id}`).waitFor({ state: 'detached' });
    await shown(c, `notification-unread-${deposit.id}`);
    await c.step('message marked read');

    // A read notification opens without an update; an empty body leaves the block out.
    await c.byId(`notification-${deposit.id}`).click();
    await shown(c, 'notification-detail');
    await textShown(c, 'Reçue le');
    assert.equal(await c.byId('notification-detail').getByText('Message complet').count(), 0);
    await c.byId('sheet-close').click();
    await c.byId(`notification-unread-${deposit.id}`).waitFor({ state: 'detached' });

    // Existing rows never raised a system notification.
    const raised = () => c.page.evaluate(() => window.__systemNotifications.map((n) => n.title));
    assert.deepEqual(
      (await raised()).filter((title) => title.includes(tag)),
      [],
    );

    // New rows do, unless the client switched their type off (the settings screen's keys).
    await c.page.evaluate(() => window.localStorage.setItem('notif_promotions', 'false'));
    const promo = await notify({
      client_id: account.id,
      title: `Promo ${tag}`,
      body: 'Bonus de 10 %',
      type: 'promotion',
    });
    const points = await notify({
      client_id: account.id,
      title: `Points ${tag}`,
      body: '+250 points',
      type: 'fidelite',
    });
    await shown(c, `notification-unread-${points.id}`);
    await shown(c, `notification-unread-${promo.id}`);
    await c.page.waitForFunction(
      (title) => window.__systemNotifications.some((n) => n.title === title),
      `Points ${tag}`,
    );
    const mine = (await raised()).filter((title) => title.includes(tag));
    assert.deepEqual(mine, [`Points ${tag}`]);
    await c.step('new notifications live');

    const markAll = c.byId('notifications-mark-all');
    assert.equal(await markAll.getAttribute('aria-disabled'), null);
    await markAll.click();
    await c.byId(`notification-unread-${points.id}`).waitFor({ state: 'detached' });
    await c.byId(`notification-unread-${promo.id}`).waitFor({ state: 'detached' });
    await c.page.locator('[data-testid="notifications-mark-all"][aria-disabled="true"]').waitFor();
    const rows = await serviceSelect(
      'notifications',
      `client_id=eq.${account.id}&select=title,read_at`,
    );
    assert.ok(
      rows.every((r) => r.read_at !== null),
      'every notification of the client is read',
    );
    await c.step('all read');

    // A tap on a system notification leads where its sheet's action does, and reads it.
    const later = await notify({
      client_id: account.id,
      title: `Points bis ${tag}`,
      body: '+100 points',
      type: 'fidelite',
    });
    await shown(c, `notification-unread-${later.id}`);
    await c.page.waitForFunction(
      (title) => !!window.__systemNotificationShown?.[title],
      `Points bis ${tag}`,
    );
    await c.page.evaluate(
      (title) => window.__systemNotificationShown[title].onclick(),
      `Points bis ${tag}`,
    );
    await shown(c, 'loyalty-screen');
    assert.equal(pathOf(c), '/loyalty');
    await c.page.goBack();
    await shown(c, `notification-${later.id}`);
    await c.byId(`notification-unread-${later.id}`).waitFor({ state: 'detached' });
    await c.step('system notification tapped');
  });
});

test('notifications: the newest page first, older ones as the list scrolls down; "Tout marquer lu" reaches them', async (t) => {
  const tag = randomUUID().slice(0, 8);
  const account = await newAccount(uniqueEmail('notifpages'), { prenom: 'Issa', nom: 'Kaboré' });
  // Dated ahead of any broadcast, so that these 40 are the newest of the client's list.
  const ahead = Date.now() + 86_400_000;
  const rows = await serviceWrite(
    'POST',
    'notifications',
    Array.from({ length: 40 }, (_, i) => ({
      client_id: account.id,
      title: `Avis ${i} ${tag}`,
      type: 'info',
      // The newest and the oldest are unread: the oldest sits on a page not loaded yet.
      read_at: i === 0 || i === 39 ? null : '2026-06-01T10:00:00',
      created_at: new Date(ahead + i * 1000).toISOString(),
    })),
  );
  const oldest = rows.find((r) => r.title === `Avis 0 ${tag}`);
  const newest = rows.find((r) => r.title === `Avis 39 ${tag}`);
  await withClient(browser, t, {}, async (c) => {
    const reads = [];
    c.page.on('request', (request) => {
      const url = decodeURIComponent(request.url());
      if (url.startsWith(BACKEND_URL) && url.includes('/notifications?')) reads.push(url);
    });
    await signIn(c, account.email, account.password);
    await shown(c, 'home-screen');
    await c.goto('/notifications');
    await textShown(c, `Avis 39 ${tag}`);
    await c.step('the newest page');
    assert.match(reads[0], /limit=30/, `one page at launch: ${reads[0]}`);
    assert.doesNotMatch(reads[0], /select=\*/);
    assert.equal(await c.byId(`notification-${oldest.id}`).count(), 0);

    await shown(c, `notification-unread-${newest.id}`);
    await c.byId('notifications-mark-all').click();
    await c.byId(`notification-unread-${newest.id}`).waitFor({ state: 'detached' });
    const unread = await serviceSelect(
      'notifications',
      `client_id=eq.${account.id}&read_at=is.null&select=title`,
    );
    assert.deepEqual(unread, [], 'the oldest, never loaded, is read too');

    const list = c.byId('notifications-list').first();
    const box = await list.boundingBox();
    await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tile = c.byId(`notification-${oldest.id}`);

    // The server down while the next page is asked: the list stays, nothing in English, and
    // the page comes once the server answers again.
    let refused = 0;
    await c.page.route('**/rest/v1/notifications?*created_at.lt*', (route) => {
      refused++;
      return route.fulfill({ status: 503, body: '{"message":"Service Unavailable"}' });
    });
    for (let i = 0; i < 10; i++) {
      await c.page.mouse.wheel(0, 1500);
      await c.page.waitForTimeout(100);
    }
    await c.page.waitForTimeout(1500);
    await textShown(c, `Avis 20 ${tag}`);
    assert.doesNotMatch(
      await c.page.locator('body').innerText(),
      /TypeError|Failed to fetch|Exception|Error:|Service Unavailable/,
    );
    assert.ok(refused > 0, 'the next page was asked while the server was down');
    await c.step('next page refused by the server');
    await c.page.unroute('**/rest/v1/notifications?*created_at.lt*');

    for (let i = 0; i < 100 && !(await tile.isVisible()); i++) {
      await c.page.mouse.wheel(0, 1500);
      await c.page.waitForTimeout(100);
    }
    await shown(c, `notification-${oldest.id}`, 10_000);
    await tile.scrollIntoViewIfNeeded();
    await c.step('scrolled down to the oldest');
    assert.equal(await c.byId(`notification-unread-${oldest.id}`).count(), 0);
    assert.ok(
      reads.some((r) => /created_at\.lt\./.test(r)),
      'an older page was fetched',
    );
  });
});
