import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newAccount } from '../support/accounts.mjs';
import {
  DEMO,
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

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// Flows run side by side on one backend: what changes an account works on an account of its own.
function freshClient(tag) {
  return newAccount(uniqueEmail(tag), {
    prenom: 'Salif',
    nom: 'Kaboré',
    phone: '+226 70 11 22 33',
  });
}

async function openProfile(c, { email, password }) {
  await signIn(c, email, password);
  await shown(c, 'home-screen');
  await c.byId('tab-profile').click();
  await shown(c, 'profile-name');
}

const value = (c, id) => c.byId(id).innerText();

const UP_TO_DATE = /Vous utilisez déjà la dernière version \(v\S+ - Build \d+\)\./;
const CHECK_FAILED = /Impossible de vérifier les mises à jour\. Vérifiez votre connexion\./;

test("the profile shows the demo client's data and its settings tiles; the update check answers", async (t) => {
  const [row] = await serviceSelect(
    'profiles',
    `id=eq.${DEMO.clientA.id}&select=full_name,phone,email,address`,
  );
  await withClient(browser, t, {}, async (c) => {
    await openProfile(c, DEMO.clientA);
    await textShown(c, 'Mon Profil');
    assert.equal(await value(c, 'profile-header-name'), row.full_name);
    assert.equal(await value(c, 'profile-initials'), 'AO');
    assert.equal(await value(c, 'profile-name'), row.full_name);
    assert.equal(await value(c, 'profile-phone'), row.phone);
    assert.equal(await value(c, 'profile-email'), row.email);
    assert.equal(await value(c, 'profile-address'), row.address || 'Non renseignée');
    await c.step('profile');

    const tiles = await c.page
      .locator(
        '[data-testid^="profile-tile-"], [data-testid="profile-open-settings"], [data-testid="profile-signout"]',
      )
      .allInnerTexts();
    assert.deepEqual(
      // Icon glyphs are private-use characters.
      tiles.map((text) => text.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim()),
      [
        'Historique des transactions',
        'Fidélité & récompenses',
        'Parrainage',
        'Paramètres généraux',
        'Sécurité et Confidentialité',
        'Rechercher des mises à jour',
        'Déconnexion',
      ],
    );

    // The web build reports the version it was built with once the update check knows it;
    // until then the check fails there. Either way it answers with one of its two notices.
    await c.byId('profile-tile-update').click();
    const notice = c
      .byId('snack-bar')
      .filter({ hasText: new RegExp(`^(${UP_TO_DATE.source}|${CHECK_FAILED.source})$`) })
      .first();
    await notice.waitFor();
    t.diagnostic(`update check on the web: ${await notice.innerText()}`);
    await c.step('update check');
    assert.equal(await c.byId('profile-tile-update').isEnabled(), true);
  });
});

test('a new client corrects the phone and sees it at once', async (t) => {
  const account = await freshClient('edit');
  await withClient(browser, t, {}, async (c) => {
    await openProfile(c, account);
    assert.equal(await value(c, 'profile-phone'), '+226 70 11 22 33');
    await c.byId('profile-edit').click();
    await shown(c, 'profile-edit-dialog');
    await c.byId('profile-edit-name').fill('   ');
    await c.byId('profile-edit-save').click();
    await textShown(c, 'Champ requis');
    await c.step('blank name refused');

    await c.byId('profile-edit-name').fill('Salif Kaboré');
    await c.byId('profile-edit-phone').fill('  +226 76 00 11 22 ');
    await c.byId('profile-edit-address').fill('Koulouba, Ouagadougou');
    await c.step('dialog filled');
    await c.byId('profile-edit-save').click();
    await snackShown(c, 'Profil mis à jour avec succès');
    await c.byId('profile-phone').filter({ hasText: '+226 76 00 11 22' }).waitFor();
    assert.equal(await value(c, 'profile-address'), 'Koulouba, Ouagadougou');
    await c.step('saved');

    // What the backend holds, and what a reload reads back.
    const [row] = await serviceSelect(
      'profiles',
      `email=eq.${encodeURIComponent(account.email)}&select=full_name,phone,address`,
    );
    assert.deepEqual(row, {
      full_name: 'Salif Kaboré',
      phone: '+226 76 00 11 22',
      address: 'Koulouba, Ouagadougou',
    });
    await c.page.reload();
    await c.byId('profile-phone').filter({ hasText: '+226 76 00 11 22' }).waitFor();
  });
});

test('a new client changes the password, signs out and signs in again with it', async (t) => {
  const account = await freshClient('password');
  const next = 'NouveauSecret-2026';
  await withClient(browser, t, {}, async (c) => {
    await openProfile(c, account);
    await c.byId('profile-tile-security').click();
    await shown(c, 'security-screen');
    assert.equal(pathOf(c), '/profile/security');
    await textShown(c, `Compte connecté : ${account.email}`);

    await c.byId('security-current').fill('pas-le-bon');
    await c.byId('security-password').fill(next);
    await c.byId('security-confirmation').fill(`${next}!`);
    await c.byId('security-submit').click();
    await textShown(c, 'Les mots de passe ne correspondent pas');
    await c.step('mismatch');

    await c.byId('security-confirmation').fill(next);
    await c.byId('security-submit').click();
    await snackShown(c, 'Erreur : Le mot de passe actuel est incorrect.');
    await c.step('wrong current password');

    await c.byId('security-current').fill(account.password);
    await c.byId('security-submit').click();
    await snackShown(c, 'Mot de passe mis à jour.');
    await shown(c, 'profile-signout');
    assert.equal(pathOf(c), '/profile');
    await c.step('changed');

    await c.byId('profile-signout').click();
    await shown(c, 'login-screen');
    await signIn(c, account.email, account.password);
    await snackShown(c, 'Email ou mot de passe incorrect.');
    await signIn(c, account.email, next);
    await shown(c, 'home-screen');
    await c.step('signed in with the new password');
  });
});

test('the three notification switches start on and keep their state across a reload', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await openProfile(c, DEMO.clientA);
    await c.byId('profile-open-settings').click();
    await shown(c, 'settings-screen');
    const state = (topic) => c.byId(`settings-switch-${topic}`).locator('input').isChecked();
    const all = async () => [
      await state('transactions'),
      await state('promotions'),
      await state('messages'),
    ];
    await shown(c, 'settings-switch-messages');
    assert.deepEqual(await all(), [true, true, true]);
    await c.step('defaults');

    await c.byId('settings-switch-transactions').locator('input').click();
    await c.byId('settings-switch-messages').locator('input').click();
    assert.deepEqual(await all(), [false, true, false]);
    await c.page.reload();
    await shown(c, 'settings-switch-messages');
    assert.deepEqual(await all(), [false, true, false]);
    await c.step('after reload');
  });
});
