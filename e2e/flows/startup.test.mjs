import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import {
  BACKEND_URL,
  launchBrowser,
  pathOf,
  shown,
  signIn,
  snackShown,
  textShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// Flows run side by side on one backend: each signs in with an account of its own.
function freshClient(tag) {
  return newAccount(uniqueEmail(tag), {
    prenom: 'Salif',
    nom: 'Kaboré',
    phone: '+226 70 11 22 33',
  });
}

async function signedInHome(c, account) {
  await signIn(c, account.email, account.password);
  await shown(c, 'home-screen');
  await c.page.getByTestId('home-name').filter({ hasText: 'Salif' }).first().waitFor();
}

const BACKEND = `${BACKEND_URL}/**`;
const cutBackend = (c, pattern = BACKEND) =>
  c.page.route(pattern, (route) => route.abort('internetdisconnected'));

/** The session the web client stores, rewritten as a later launch finds it: its token expired. */
async function expireStoredSession(c) {
  const key = await c.page.evaluate(() => {
    const name = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    const session = JSON.parse(localStorage.getItem(name));
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    localStorage.setItem(name, JSON.stringify(session));
    return name;
  });
  assert.ok(key, 'a stored session');
}

const storedSession = (c) =>
  c.page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.*-auth-token/.test(k)));

test('an offline start with an expired token shows the splash at once, then the home once the network is back', async (t) => {
  const account = await freshClient('expired');
  await withClient(browser, t, {}, async (c) => {
    await signedInHome(c, account);
    await expireStoredSession(c);
    await cutBackend(c);

    await c.goto('/');
    await shown(c, 'splash-screen', 2000);
    await c.step('splash');
    await shown(c, 'home-screen');
    assert.equal(pathOf(c), '/home', 'still signed in: the refresh token is kept');
    await c.step('home without the network');

    await c.page.unroute(BACKEND);
    // The platform reports the network back.
    await c.context.setOffline(true);
    await c.context.setOffline(false);
    await c.page.getByTestId('home-name').filter({ hasText: 'Salif' }).first().waitFor();
    assert.equal(pathOf(c), '/home');
    const refreshed = await c.page.evaluate(() => {
      const name = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
      return JSON.parse(localStorage.getItem(name)).expires_at * 1000 > Date.now();
    });
    assert.ok(refreshed, 'the stored session was refreshed, not signed in again');
    await c.step('home content back');
  });
});

test('sign-out with the logout request failing lands on the login, and a reload stays there', async (t) => {
  const account = await freshClient('signout');
  await withClient(browser, t, {}, async (c) => {
    await signedInHome(c, account);
    await c.byId('tab-profile').click();
    await shown(c, 'profile-signout');
    await cutBackend(c, `${BACKEND_URL}/auth/v1/logout**`);
    await c.byId('profile-signout').click();
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    await snackShown(c, "Le serveur n'a pas pu être prévenu");
    await c.step('signed out on the device');
    assert.deepEqual(await storedSession(c), []);

    await c.page.reload();
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    await c.goto('/profile');
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    await c.step('reload stays signed out');
  });
});

test('a refused token request while online shows "Serveur indisponible", with a retry and a way back', async (t) => {
  const account = await freshClient('server');
  await withClient(browser, t, {}, async (c) => {
    await c.goto('/login');
    await shown(c, 'login-email');
    await c.byId('login-email').fill(account.email);
    await c.byId('login-password').fill(account.password);
    await cutBackend(c, `${BACKEND_URL}/auth/v1/token**`);
    await c.byId('login-submit').click();
    await shown(c, 'error-page-serverUnavailable');
    await textShown(c, 'Serveur indisponible');
    await c.step('server unavailable');

    await c.byId('error-back').click();
    await shown(c, 'login-email');
    assert.equal(await c.byId('login-email').inputValue(), account.email);

    await c.page.unroute(`${BACKEND_URL}/auth/v1/token**`);
    await c.byId('login-submit').click();
    await shown(c, 'home-screen');
    await c.step('signed in once the server answers');
  });
});

test('unknown paths: signed out they lead to the login; signed in to a French page with a way home', async (t) => {
  const account = await freshClient('notfound');
  await withClient(browser, t, {}, async (c) => {
    await c.goto('/nulle-part');
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    assert.equal(await c.page.evaluate(() => document.documentElement.lang), 'fr');
    await c.goto('/_sitemap');
    await shown(c, 'login-screen');
    await c.step('signed out');

    await signedInHome(c, account);
    await c.goto('/nulle-part');
    await shown(c, 'not-found-page');
    await textShown(c, 'Page introuvable');
    await c.step('not found');
    await c.byId('not-found-home').click();
    await shown(c, 'home-screen');

    // "/offline" opened from a link has no history: its actions lead home.
    await c.goto('/offline');
    await shown(c, 'error-page-offline');
    await c.byId('error-back').click();
    await shown(c, 'home-screen');
    assert.equal(pathOf(c), '/home');
  });
});
