import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newAccount, serviceWrite } from '../support/accounts.mjs';
import { agencyJson } from '../support/agency.mjs';
import {
  launchBrowser,
  pathOf,
  shown,
  signIn,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

const MELBET = 'b0000000-0000-4000-8000-000000000003';
const XBET = 'b0000000-0000-4000-8000-000000000001';
const N = '\u202F';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

function pad(n) {
  return String(n).padStart(2, '0');
}

/** The details sheet's date: the UTC fields of the backend time. */
function sheetDate(iso) {
  const d = new Date(iso);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} à ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

test('transactions: an agent records a withdrawal, then validates it; the open screen follows, by filter', async (t) => {
  const account = await newAccount(uniqueEmail('tx'), { prenom: 'Issa', nom: 'Traoré' });
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'home-greeting');
    // Straight to the screen: the home's pop-up of unread broadcasts stays out of the way.
    await c.goto('/transactions');
    await shown(c, 'transactions-screen');
    assert.equal(pathOf(c), '/transactions');
    await shown(c, 'transactions-empty');
    await textShown(c, 'Aucune transaction.');
    await c.step('no transaction yet');

    const withdrawal = await agencyJson(
      'transaction',
      JSON.stringify({
        client_id: account.id,
        platform_id: MELBET,
        type: 'retrait',
        mode: 'Orange Money',
        amount: 15000,
      }),
    );
    const row = c.byId(`transaction-${withdrawal.id}`);
    await row.waitFor();
    assert.equal(await row.innerText(), `Retrait · Melbet\nEn attente\n15${N}000 FCFA`);

    const deposit = await agencyJson(
      'transaction',
      JSON.stringify({
        client_id: account.id,
        platform_id: XBET,
        type: 'depot',
        mode: 'Moov Money',
        amount: 2500.5,
        status: 'en_traitement',
      }),
    );
    const depositRow = c.byId(`transaction-${deposit.id}`);
    await depositRow.waitFor();
    assert.equal(await depositRow.innerText(), `Dépôt · 1xbet\nEn traitement\n2${N}500,5 FCFA`);
    await c.step('two transactions, newest first');

    // Each status under its own chip: the deposit being processed under "En traitement".
    await c.byId('transactions-filter-en_attente').click();
    await row.waitFor();
    await depositRow.waitFor({ state: 'detached' });
    await c.step('filter en attente');
    await c.byId('transactions-filter-en_traitement').click();
    await depositRow.waitFor();
    await row.waitFor({ state: 'detached' });
    await c.byId('transactions-filter-en_attente').click();
    await row.waitFor();

    await row.click();
    await shown(c, 'transaction-details');
    await textShown(c, 'Détails de la transaction');
    // The list's words, and the raw codes in small print.
    for (const text of ['Retrait', `15${N}000 FCFA`, 'En attente', 'Melbet', 'Orange Money']) {
      await c.byId('transaction-details').getByText(text, { exact: true }).waitFor();
    }
    await textShown(c, sheetDate(withdrawal.created_at));
    assert.equal(
      await c.byId('transaction-details-codes').innerText(),
      `Réf. ${withdrawal.id} · retrait · en_attente`,
    );
    // The sheet has slid fully in: its "Fermer" button sits inside the window.
    await c.page.waitForFunction(() => {
      const close = document.querySelector('[data-testid="sheet-close"]');
      const box = close?.getBoundingClientRect();
      return !!box && box.height > 0 && box.bottom <= window.innerHeight;
    });
    await c.step('details sheet');
    await c.byId('sheet-close').click();
    await c.byId('transaction-details').waitFor({ state: 'hidden' });

    await agencyJson('transaction-update', withdrawal.id, JSON.stringify({ status: 'valide' }));
    await shown(c, 'transactions-empty');
    await c.byId('transactions-filter-valide').click();
    await row.waitFor();
    assert.equal(await row.innerText(), `Retrait · Melbet\nValidé\n15${N}000 FCFA`);
    await c.step('validated');

    await c.byId('transactions-filter-refuse').click();
    await shown(c, 'transactions-empty');
    await c.byId('transactions-filter-toutes').click();
    await row.waitFor();
    await depositRow.waitFor();

    // Opened directly, the back arrow leads home.
    await c.byId('transactions-back').click();
    await shown(c, 'home-greeting');
  });
});

test('transactions: one written while the client is offline shows within 2 s of coming back; a failing history offers "Réessayer"', async (t) => {
  const account = await newAccount(uniqueEmail('txoff'), { prenom: 'Ali', nom: 'Sore' });
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'home-greeting');
    await c.goto('/transactions');
    await shown(c, 'transactions-empty');

    await c.context.setOffline(true);
    await shown(c, 'error-page-offline');
    const tx = await agencyJson(
      'transaction',
      JSON.stringify({
        client_id: account.id,
        platform_id: MELBET,
        type: 'depot',
        mode: 'Wave',
        amount: 7000,
      }),
    );
    await c.step('offline while the agency writes');
    await c.context.setOffline(false);
    await c.byId(`transaction-${tx.id}`).waitFor({ timeout: 2000 });
    await c.step('caught up');

    // The history's request fails: the app's wording, a way out, never the transport's English.
    await c.page.route('**/rest/v1/transactions?**', (route) => route.abort('failed'));
    await c.page.reload();
    await shown(c, 'transactions-error');
    const failure = await c.byId('transactions-error').innerText();
    assert.match(failure, /^Serveur indisponible\. Réessayez dans un instant\.\s+Réessayer$/);
    assert.doesNotMatch(failure, /TypeError|Failed to fetch|Exception/);
    await c.step('history failing');
    await c.page.unroute('**/rest/v1/transactions?**');
    await c.byId('transactions-error-retry').click();
    await c.byId(`transaction-${tx.id}`).waitFor();
    await c.step('recovered');
  });
});

test('transactions: a cancelled one says "Annulé" under its own chip; its notification opens it', async (t) => {
  const account = await newAccount(uniqueEmail('txann'), { prenom: 'Awa', nom: 'Kere' });
  const tx = await agencyJson(
    'transaction',
    JSON.stringify({
      client_id: account.id,
      platform_id: XBET,
      type: 'depot',
      mode: 'Orange Money',
      amount: 40000,
      status: 'annule',
    }),
  );
  const notice = await agencyJson(
    'notify',
    JSON.stringify({
      client_id: account.id,
      title: 'Dépôt annulé',
      body: 'Votre dépôt de 40 000 FCFA a été annulé.',
      type: 'transaction',
      subject_id: tx.id,
    }),
  );
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, account.email, account.password);
    await shown(c, 'home-greeting');
    await c.goto('/notifications');
    await c.byId(`notification-${notice.id}`).click();
    await shown(c, 'notification-detail');
    await c.byId('notification-open-subject').click();
    await shown(c, 'transactions-screen');
    assert.equal(pathOf(c), '/transactions');
    await shown(c, 'transaction-details');
    await c.byId('transaction-details').getByText('Annulé', { exact: true }).waitFor();
    await c.byId('transaction-details').getByText(`40${N}000 FCFA`, { exact: true }).waitFor();
    await c.step('opened from its notification');
    await c.byId('sheet-close').click();
    await c.byId('transaction-details').waitFor({ state: 'hidden' });

    const row = c.byId(`transaction-${tx.id}`);
    assert.equal(await row.innerText(), `Dépôt · 1xbet\nAnnulé\n40${N}000 FCFA`);
    await c.byId('transactions-filter-annule').click();
    await row.waitFor();
    await c.byId('transactions-filter-en_attente').click();
    await row.waitFor({ state: 'detached' });
    await shown(c, 'transactions-empty');
    await c.step('not pending');
  });
});

/** Waits until the list holds exactly `count` rows. */
function rowsListed(c, count) {
  return c.page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="transaction-"][role="button"]').length === n,
    count,
  );
}

test('transactions: a long history comes a page at a time as the list scrolls; filters ask the server; a notification opens an old one', async (t) => {
  const account = await newAccount(uniqueEmail('txpages'), { prenom: 'Fati', nom: 'Ouedraogo' });
  // 45 transactions an hour apart, newest first; every third one validated.
  const now = Date.now();
  const rows = await serviceWrite(
    'POST',
    'transactions',
    Array.from({ length: 45 }, (_, i) => ({
      client_id: account.id,
      platform_id: i % 2 ? MELBET : XBET,
      type: 'depot',
      mode: 'Orange Money',
      amount: 1000 + i,
      status: i % 3 ? 'en_attente' : 'valide',
      created_at: new Date(now - (i + 1) * 3_600_000).toISOString(),
    })),
  );
  const byAmount = new Map(rows.map((r) => [Number(r.amount), r]));
  const nth = (i) => byAmount.get(1000 + i);
  const notice = await agencyJson(
    'notify',
    JSON.stringify({
      client_id: account.id,
      title: 'Dépôt en attente',
      type: 'transaction',
      subject_id: nth(44).id,
    }),
  );

  await withClient(browser, t, {}, async (c) => {
    const asked = [];
    c.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/transactions?')) asked.push(decodeURIComponent(r.url()));
    });
    await signIn(c, account.email, account.password);
    await shown(c, 'home-greeting');
    // The first page answers after the live query's first answer, as on a loaded phone: that
    // answer must not ask the page a second time.
    const slowFirstPage = async (route) => {
      if (route.request().url().includes('order=created_at.desc')) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      await route.fallback();
    };
    await c.page.route('**/rest/v1/transactions?**', slowFirstPage);
    await c.goto('/transactions');
    await c.byId(`transaction-${nth(0).id}`).waitFor();
    await c.byId(`transaction-${nth(19).id}`).waitFor({ state: 'attached' });
    assert.equal(await c.byId(`transaction-${nth(20).id}`).count(), 0);
    const history = () => asked.filter((u) => u.includes('order=created_at.desc'));
    assert.equal(history().length, 1);
    assert.match(history()[0], /limit=20/);
    assert.doesNotMatch(history()[0], /select=\*/);
    await c.page.unroute('**/rest/v1/transactions?**', slowFirstPage);
    await c.step('first page');

    // The next page fails: the app's wording and "Réessayer" under the rows already shown.
    const list = c.byId('transactions-list');
    const older = (route) =>
      route.request().url().includes('created_at=lte') ? route.abort('failed') : route.fallback();
    await c.page.route('**/rest/v1/transactions?**', older);
    await list.hover();
    await c.page.mouse.wheel(0, 3000);
    await shown(c, 'transactions-more-error');
    assert.match(
      await c.byId('transactions-more-error').innerText(),
      /^Serveur indisponible\. Réessayez dans un instant\.\s+Réessayer$/,
    );
    await c.byId(`transaction-${nth(0).id}`).waitFor({ state: 'attached' });
    await c.step('next page failing');
    await c.page.unroute('**/rest/v1/transactions?**', older);
    await c.byId('transactions-more-error-retry').click();
    await c.byId(`transaction-${nth(20).id}`).waitFor({ state: 'attached' });

    // Down to the end of the list: the older pages follow one another.
    const last = c.byId(`transaction-${nth(44).id}`);
    for (let i = 0; i < 20 && (await last.count()) === 0; i++) {
      await list.hover();
      await c.page.mouse.wheel(0, 3000);
      await c.page.waitForTimeout(300);
    }
    await last.waitFor({ state: 'attached' });
    // Three pages (the failed one asked again, by the client's own retries and "Réessayer").
    assert.equal(new Set(history()).size, 3);
    await rowsListed(c, 45);
    await c.step('third page');

    // "Validées": the server answers with the validated ones only, old ones included.
    asked.length = 0;
    await c.byId('transactions-filter-valide').click();
    await c.byId(`transaction-${nth(42).id}`).waitFor({ state: 'attached' });
    assert.equal(await c.byId(`transaction-${nth(1).id}`).count(), 0);
    assert.ok(history().some((u) => u.includes('status=eq.valide')));
    await rowsListed(c, 15);
    await c.step('validated only');

    // The notification of the oldest, which the first page does not hold, opens its details.
    await c.goto('/notifications');
    await c.byId(`notification-${notice.id}`).click();
    await c.byId('notification-open-subject').click();
    await shown(c, 'transaction-details');
    assert.equal(
      await c.byId('transaction-details-codes').innerText(),
      `Réf. ${nth(44).id} · depot · en_attente`,
    );
    await c.byId('transaction-details').getByText(`1${N}044 FCFA`, { exact: true }).waitFor();
    await c.step('old one from its notification');
  });
});
