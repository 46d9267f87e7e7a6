import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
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

    // "En attente" lists the withdrawal only; the deposit being processed has no chip of its own.
    await c.byId('transactions-filter-en_attente').click();
    await row.waitFor();
    await depositRow.waitFor({ state: 'detached' });
    await c.step('filter en attente');

    await row.click();
    await shown(c, 'transaction-details');
    await textShown(c, 'Détails de la transaction');
    for (const text of ['RETRAIT', '15000.0 XOF', 'EN_ATTENTE', sheetDate(withdrawal.created_at)]) {
      await textShown(c, text);
    }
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
