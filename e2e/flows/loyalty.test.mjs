import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { agencyJson } from '../support/agency.mjs';
import {
  APP_URL,
  BACKEND_URL,
  launchBrowser,
  pathOf,
  serviceSelect,
  shown,
  signIn,
  snackShown,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

const ANON_KEY = process.env.E2E_ANON_KEY ?? '';
const PASSWORD = 'MotDePasse2026!';
const MELBET = 'b0000000-0000-4000-8000-000000000003';

const N = '\u202F';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** A client of its own, signed up as the registration screen does, so reruns start afresh. */
async function signUp(tag, { prenom, nom, referralCode } = {}) {
  const email = uniqueEmail(tag);
  const res = await fetch(`${BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: PASSWORD,
      data: { prenom, nom, phone: '+226 70 45 45 45', referral_code: referralCode },
    }),
  });
  assert.ok(res.ok, `sign-up failed: ${res.status} ${await res.text()}`);
  const [profile] = await serviceSelect(
    'profiles',
    `email=eq.${encodeURIComponent(email)}&select=id,referral_code`,
  );
  return { email, id: profile.id, code: profile.referral_code };
}

// The way a client finds these screens: the profile tab's tiles.
async function open(c, path, screenId) {
  await c.byId('tab-profile').click();
  await shown(c, 'profile-screen');
  await c.byId(`profile-tile-${path.slice(1)}`).click();
  await shown(c, screenId);
  assert.equal(pathOf(c), path);
}

// Screens pushed over another leave it in the page, hidden: look only at what shows.
const visibleText = (c, text) =>
  c.page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();

const pointsShown = (c, text) =>
  c.page.getByTestId('level-points').filter({ hasText: text }).waitFor({ state: 'visible' });

test('a client claims the day, redeems an affordable reward and opens the challenges', async (t) => {
  const me = await signUp('loyalty', { prenom: 'Aminata', nom: 'Ouattara' });
  // A validated deposit of 100 000 FCFA earns 1 000 points: exactly the cheapest reward.
  await agencyJson(
    'transaction',
    JSON.stringify({
      client_id: me.id,
      platform_id: MELBET,
      type: 'depot',
      mode: 'Orange Money',
      amount: 100000,
      status: 'valide',
    }),
  );
  const [bonus] = await serviceSelect(
    'rewards',
    `name=eq.${encodeURIComponent('Bonus de 1 000 FCFA')}&is_active=eq.true&select=id,points_cost`,
  );
  assert.equal(bonus?.points_cost, 1000, 'the seed prices its cheapest bonus at 1 000 points');
  const [vip] = await serviceSelect(
    'rewards',
    `name=eq.${encodeURIComponent('Coupon VIP offert')}&select=id`,
  );

  await withClient(browser, t, {}, async (c) => {
    await signIn(c, me.email, PASSWORD);
    await shown(c, 'home-screen');
    await open(c, '/loyalty', 'loyalty-screen');
    await pointsShown(c, `1${N}000 points`);
    await textShown(c, `1${N}000 points avant Silver`);
    await textShown(c, 'Chaque opération rapporte des points : 1 000 FCFA = 10 points.');
    await c.step('loyalty');

    const claim = c.byId('daily-claim-button');
    await textShown(c, "+50 points en te connectant aujourd'hui");
    await claim.click();
    await snackShown(c, '+50 points ajoutés !');
    await pointsShown(c, `1${N}050 points`);
    await textShown(c, "Déjà récupéré aujourd'hui !");
    assert.equal(await claim.isDisabled(), true);
    await c.step('claimed');

    const redeem = c.byId(`reward-redeem-${bonus.id}`);
    assert.equal(await redeem.isEnabled(), true);
    const vipButton = c.byId(`reward-redeem-${vip.id}`);
    assert.equal(await vipButton.isDisabled(), true);
    assert.match(await vipButton.innerText(), /^Encore \d+(\u202F\d{3})* points$/);
    await redeem.click();
    await shown(c, 'redeem-dialog');
    await textShown(c, `Bonus de 1 000 FCFA contre 1${N}000 points.`);
    await c.step('confirm redeem');
    await c.byId('redeem-confirm').click();
    await snackShown(
      c,
      "Bonus de 1 000 FCFA échangé avec succès. L'agence vous contacte dans la discussion pour vous remettre votre récompense.",
    );
    await pointsShown(c, '50 points');
    assert.equal(await redeem.isDisabled(), true);
    await c.step('redeemed');

    await c.page.getByLabel('Défis & badges', { exact: true }).click();
    await shown(c, 'gamification-screen');
    assert.equal(pathOf(c), '/gamification');
    await visibleText(c, "Déjà récupéré aujourd'hui !");
    await visibleText(c, 'Défis de la semaine');
    await shown(c, 'badge-grid');
    await shown(c, 'leaderboard-row');
    await c.step('challenges');
    await c.byId('gamification-screen').getByTestId('appearance-toggle').click();
    await c.page.mouse.wheel(0, 600);
    await c.step('challenges light');

    await c.byId('gamification-screen').getByTestId('back-button').click();
    await shown(c, 'loyalty-screen');
    await pointsShown(c, '50 points');
  });

  const balance = await serviceSelect('loyalty_points', `client_id=eq.${me.id}&select=points`);
  assert.deepEqual(balance, [{ points: 50 }]);
  const redemptions = await serviceSelect(
    'reward_redemptions',
    `client_id=eq.${me.id}&select=reward_id`,
  );
  assert.deepEqual(redemptions, [{ reward_id: bonus.id }]);
});

test('the referral screen copies the code, shares the invitation and follows the friends', async (t) => {
  const me = await signUp('referrer', { prenom: 'Rasmané', nom: 'Ilboudo' });
  await signUp('friend', { prenom: 'Fanta', nom: 'Traoré', referralCode: me.code });
  const invitation = `Rejoins-moi sur DLVZOR et utilise mon code de parrainage ${me.code} à l'inscription !`;

  await withClient(browser, t, {}, async (c) => {
    await c.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(APP_URL).origin,
    });
    // A browser with a share sheet: record what it is offered.
    await c.context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data) => {
          window.__shared = data;
        },
      });
    });
    await signIn(c, me.email, PASSWORD);
    await shown(c, 'home-screen');
    await open(c, '/referral', 'referral-screen');
    await textShown(c, me.code);
    await textShown(c, 'Fanta Traoré');
    await textShown(c, 'En attente');
    assert.equal(await c.byId('referral-count').innerText(), '1');
    assert.equal(await c.byId('referral-validated').innerText(), '0');
    await c.step('referral');

    await c.byId('referral-copy').click();
    await snackShown(c, 'Code copié.');
    assert.equal(await c.page.evaluate(() => navigator.clipboard.readText()), me.code);
    await c.step('copied');

    await c.byId('referral-share').click();
    await c.page.waitForFunction(() => window.__shared !== undefined);
    assert.deepEqual(await c.page.evaluate(() => window.__shared), { text: invitation });

    // Without a share sheet, the invitation goes to the clipboard.
    await c.page.evaluate(() => delete navigator.share);
    await c.byId('referral-share').click();
    await snackShown(c, 'Invitation copiée.');
    assert.equal(await c.page.evaluate(() => navigator.clipboard.readText()), invitation);
    await c.step('shared');

    await c.byId('referral-screen').getByTestId('appearance-toggle').click();
    await c.step('light');

    // A friend signs up while the screen is open: the title bar's refresh brings them in.
    await signUp('friend2', { prenom: 'Oumar', nom: 'Diallo', referralCode: me.code });
    await c.byId('referral-refresh').click();
    await textShown(c, 'Oumar Diallo');
    await c.byId('referral-count').filter({ hasText: '2' }).waitFor();
    await c.step('refreshed');
  });
});
