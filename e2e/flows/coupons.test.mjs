import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { serviceWrite } from '../support/accounts.mjs';
import {
  DEMO,
  launchBrowser,
  pathOf,
  serviceSelect,
  shown,
  signIn,
  textShown,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

async function activeRows(table, select) {
  return serviceSelect(table, `is_active=is.true&select=${select}&order=created_at.desc`);
}

test('the Coupons tab counts the active advice; Single Matches lists it with its details', async (t) => {
  const predictions = await activeRows('match_predictions', 'id,home_team,away_team,match_status');
  const multibets = await activeRows('multibets', 'id,title');
  assert.ok(predictions.length > 0 && multibets.length > 0, 'the seed publishes advice');

  await withClient(browser, t, {}, async (c) => {
    await signIn(c, DEMO.clientA.email, DEMO.clientA.password);
    await shown(c, 'home-screen');
    await c.byId('tab-store').click();
    await shown(c, 'store-screen');
    await textShown(c, 'Coupons & Pronostics');
    await textShown(c, 'Pronostics du jour');
    await c
      .byId('hub-single-matches-count')
      .filter({ hasText: String(predictions.length) })
      .waitFor();
    assert.equal(await c.byId('hub-multibets-count').innerText(), String(multibets.length));
    await c.step('hub with counts');

    await c.byId('hub-single-matches').click();
    await shown(c, 'single-matches-screen');
    await textShown(c, 'Single Matches - Analyses');
    // Still on the Coupons tab: its bar stays in view.
    assert.equal(pathOf(c), '/store/signematches');
    await shown(c, 'tab-store');
    const cards = c.page.locator('[data-testid^="prediction-card-"]');
    await cards.first().waitFor();
    assert.deepEqual(
      await cards.evaluateAll((els) => els.map((e) => e.dataset.testid)),
      predictions.map((p) => `prediction-card-${p.id}`),
      'one card per active prediction, newest first',
    );
    await c.step('single matches');

    // A settled one: its sheet carries the result box.
    const won = predictions.find((p) => p.match_status === 'won');
    assert.ok(won, 'the seed has a won prediction');
    await c.byId(`prediction-card-${won.id}`).click();
    await shown(c, 'prediction-sheet');
    await textShown(c, '✅ Pronostic Gagné');
    await textShown(c, `${won.home_team} - ${won.away_team}`);
    await textShown(c, "Analyse de l'expert");
    await shown(c, 'sheet-close');
    await c.page.waitForTimeout(600); // the sheet's slide-in, for the screenshot
    await c.step('details sheet');
    await c.byId('sheet-close').click();
    await c.byId('prediction-sheet').waitFor({ state: 'hidden' });

    await c.byId('single-matches-screen').getByTestId('back-button').click();
    await shown(c, 'store-screen');
    assert.equal(pathOf(c), '/store');

    await c.byId('hub-multibets').click();
    await shown(c, 'multibets-screen');
    await textShown(c, 'Coupons Combinés');
    await shown(c, `multibet-card-${multibets[0].id}`);
    await c.byId(`multibet-card-${multibets[0].id}`).click();
    await shown(c, 'multibet-sheet');
    await textShown(c, 'Détails du Combiné');
    await textShown(c, multibets[0].title);
    await shown(c, 'sheet-close');
    await c.page.waitForTimeout(600);
    await c.step('coupon sheet');
  });
});

test('/signematches opens on its own, and /promotions shows its placeholder', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, DEMO.clientA.email, DEMO.clientA.password);
    await shown(c, 'home-screen');
    await c.goto('/signematches');
    await shown(c, 'single-matches-screen');
    await c.page.locator('[data-testid^="prediction-card-"]').first().waitFor();
    await c.step('single matches route');

    await c.goto('/promotions');
    await shown(c, 'promotions-screen');
    await textShown(c, 'Écran à venir.');
    await c.step('promotions');
  });
});

test('a prediction the agency publishes while the hub is open shows when the client comes back to it', async (t) => {
  const before = await activeRows('match_predictions', 'id');
  let added;
  try {
    await withClient(browser, t, {}, async (c) => {
      await signIn(c, DEMO.clientA.email, DEMO.clientA.password);
      await shown(c, 'home-screen');
      await c.byId('tab-store').click();
      await shown(c, 'store-screen');
      const count = c.byId('hub-single-matches-count');
      await count.filter({ hasText: String(before.length) }).waitFor();

      [added] = await serviceWrite('POST', 'match_predictions', {
        league: 'Ligue 1 Burkina',
        home_team: 'Rail Club',
        away_team: 'ASFA Yennenga',
        match_time: '20:00',
        prediction: '1X',
        is_active: true,
      });
      // Back to the hub through another tab: the count is asked again.
      await c.byId('tab-home').click();
      await shown(c, 'home-screen');
      await c.byId('tab-store').click();
      await count.filter({ hasText: String(before.length + 1) }).waitFor();
      await c.step('hub counts the new prediction');

      await c.byId('hub-single-matches').click();
      await shown(c, `prediction-card-${added.id}`);
      await c.step('listed');
    });
  } finally {
    if (added) await serviceWrite('DELETE', `match_predictions?id=eq.${added.id}`);
  }
});
