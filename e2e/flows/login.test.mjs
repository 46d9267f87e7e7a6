import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  APP_URL,
  DEMO,
  fillLogin,
  launchBrowser,
  pathOf,
  shown,
  signIn,
  snackShown,
  textShown,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

describe('sign-in refused', () => {
  const cases = [
    {
      name: 'a wrong password',
      email: DEMO.clientA.email,
      password: 'PasLeBonMotDePasse1',
      message: 'Email ou mot de passe incorrect.',
    },
    {
      name: 'the agent account',
      email: DEMO.agent.email,
      password: DEMO.agent.password,
      message: "Vous n'avez pas les droits nécessaires pour vous connecter.",
    },
  ];
  for (const { name, email, password, message } of cases) {
    test(`${name}: "${message}", still on the login form, signed out`, async (t) => {
      await withClient(browser, t, {}, async (c) => {
        await signIn(c, email, password);
        await c.step('submitted');
        await snackShown(c, message);
        await c.step('refused');
        assert.equal(pathOf(c), '/login');
        assert.equal(await c.byId('login-email').inputValue(), email);

        // No session was kept: a signed-in-only page sends back to the login form.
        await c.goto('/home');
        await shown(c, 'login-screen');
        assert.equal(pathOf(c), '/login');
        await c.step('home refused');
      });
    });
  }
});

test('the login form checks its fields before calling the backend', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await c.goto('/login');
    await shown(c, 'login-screen');
    await c.byId('login-submit').click();
    await c.page.getByText('Veuillez saisir votre email', { exact: true }).waitFor();
    await fillLogin(c, 'pas-une-adresse', '12345');
    await c.byId('login-submit').click();
    await c.page.getByText('Email invalide', { exact: true }).waitFor();
    await c.page.getByText('6 caractères minimum requis', { exact: true }).waitFor();
    await c.step('field errors');
    assert.equal(pathOf(c), '/login');
  });
});

test('the demo client signs in, moves between tabs, re-taps a tab to its root, signs out', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await signIn(c, DEMO.clientA.email, DEMO.clientA.password);
    await shown(c, 'home-screen');
    assert.equal(pathOf(c), '/home');
    for (const label of ['Accueil', 'Coupons', 'Profil']) {
      await c.page.getByText(label, { exact: true }).first().waitFor({ state: 'visible' });
    }
    await c.step('tab shell');

    await c.byId('tab-store').click();
    await shown(c, 'store-screen');
    assert.equal(pathOf(c), '/store');
    await c.step('store tab');

    await c.byId('tab-profile').click();
    await shown(c, 'profile-screen');
    await c.step('profile tab');

    await c.byId('profile-open-settings').click();
    await shown(c, 'settings-screen');
    assert.equal(pathOf(c), '/profile/settings');
    await c.step('settings pushed');

    // Switching away and back keeps the branch's stack...
    await c.byId('tab-home').click();
    await shown(c, 'home-screen');
    await c.byId('tab-profile').click();
    await shown(c, 'settings-screen');
    await c.step('profile branch kept');

    // ...and re-tapping the tab already shown sends it back to its root.
    await c.byId('tab-profile').click();
    await shown(c, 'profile-screen');
    await c.byId('settings-screen').waitFor({ state: 'hidden' });
    assert.equal(pathOf(c), '/profile');
    await c.step('profile tab re-tapped');

    // A reload keeps the session.
    await c.page.reload();
    await shown(c, 'profile-screen');

    await c.byId('profile-signout').click();
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    await c.step('signed out');

    await c.goto('/home');
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
  });
});

// The web shows the login form before the rest of the app's code has arrived: these requests are
// held (or refused) to play a slow link deterministically.
const APP_CODE = /\/_expo\/static\/js\/web\/(__common|routerApp)-[0-9a-f]+\.js$/;

async function holdAppCode(page) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  let refuse = false;
  await page.route(APP_CODE, async (route) => {
    if (refuse) return route.abort('failed');
    await released;
    return route.continue();
  });
  return {
    release,
    refuse: () => (refuse = true),
    allow() {
      refuse = false;
      release();
    },
  };
}

// The main button turns into its spinner while the screen waits.
function waitsBusy(c) {
  return c.byId('login-submit').locator('[role="progressbar"]').waitFor({ state: 'visible' });
}

describe('the login form shown before the rest of the app', () => {
  test('what was typed stays through the registration form and back, then the sign-in lands home', async (t) => {
    await withClient(browser, t, {}, async (c) => {
      const code = await holdAppCode(c.page);
      // The page's load event waits for the held code.
      await c.page.goto(new URL('/login', APP_URL).href, { waitUntil: 'commit' });
      await shown(c, 'login-email');
      await fillLogin(c, DEMO.clientA.email, DEMO.clientA.password);
      await c.byId('login-register').click();
      // The registration form's code is still on its way: the screen says it waits.
      await waitsBusy(c);
      await c.step('waiting for the app');
      assert.equal(pathOf(c), '/login');

      code.release();
      await shown(c, 'register-screen');
      assert.equal(pathOf(c), '/register');
      await c.step('registration');

      await c.byId('register-back').click();
      await shown(c, 'login-screen');
      assert.equal(await c.byId('login-email').inputValue(), DEMO.clientA.email);
      assert.equal(await c.byId('login-password').inputValue(), DEMO.clientA.password);
      await c.step('back with the typed text');

      await c.byId('login-submit').click();
      await shown(c, 'home-screen');
      assert.equal(pathOf(c), '/home');
    });
  });

  test('the app code refused: "Serveur indisponible" with "Réessayer", which signs in', async (t) => {
    await withClient(browser, t, {}, async (c) => {
      const code = await holdAppCode(c.page);
      code.refuse();
      await c.goto('/login');
      await shown(c, 'login-email');
      await fillLogin(c, DEMO.clientA.email, DEMO.clientA.password);
      await c.byId('login-submit').click();
      await shown(c, 'error-page-serverUnavailable');
      await textShown(c, 'Serveur indisponible');
      await c.step('refused');

      code.allow();
      await c.byId('error-retry').click();
      await shown(c, 'home-screen');
      assert.equal(pathOf(c), '/home');
    });
  });
});
