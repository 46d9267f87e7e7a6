import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  DEMO,
  launchBrowser,
  pathOf,
  serviceSelect,
  shown,
  snackShown,
  uniqueEmail,
  withClient,
} from '../support/flow.mjs';

let browser;
let referralCodeA;
before(async () => {
  browser = await launchBrowser();
  const [row] = await serviceSelect('profiles', `id=eq.${DEMO.clientA.id}&select=referral_code`);
  referralCodeA = row?.referral_code;
  assert.match(referralCodeA ?? '', /^[0-9A-F]{8}$/, 'client A has a seeded referral code');
});
after(() => browser?.close());

async function openRegistration(c) {
  await c.goto('/login');
  await shown(c, 'login-screen');
  await c.byId('login-register').click();
  await shown(c, 'register-screen');
  assert.equal(pathOf(c), '/register');
}

async function fillRegistration(c, { email, referral = '' }) {
  await c.byId('register-last-name').fill('Kaboré');
  await c.byId('register-first-name').fill('Salif');
  await c.byId('register-phone').fill('+226 70 11 22 33');
  await c.byId('register-email').fill(email);
  await c.byId('register-password').fill('MotDePasse2026!');
  if (referral) await c.byId('register-referral').fill(referral);
}

async function newProfile(email) {
  const rows = await serviceSelect(
    'profiles',
    `email=eq.${encodeURIComponent(email)}&select=id,full_name,phone,role`,
  );
  assert.equal(rows.length, 1, `one profile for ${email}`);
  return rows[0];
}

test('registration without a referral code enters the app; no referral is recorded', async (t) => {
  const email = uniqueEmail('plain');
  await withClient(browser, t, {}, async (c) => {
    await openRegistration(c);
    await c.step('form');
    await fillRegistration(c, { email });
    await c.step('filled');
    await c.byId('register-submit').click();
    await shown(c, 'home-screen');
    assert.equal(pathOf(c), '/home');
    await c.step('home');
  });
  const profile = await newProfile(email);
  assert.equal(profile.role, 'client');
  assert.equal(profile.phone, '+226 70 11 22 33');
  assert.deepEqual(await serviceSelect('referrals', `referred_id=eq.${profile.id}&select=id`), []);
});

test("registration with client A's referral code links the new client to A", async (t) => {
  const email = uniqueEmail('referred');
  await withClient(browser, t, {}, async (c) => {
    await openRegistration(c);
    // Typed in lower case with blanks around it: the field capitalises, the app trims.
    await fillRegistration(c, { email, referral: `  ${referralCodeA.toLowerCase()} ` });
    await c.step('filled with code');
    await c.byId('register-submit').click();
    await shown(c, 'home-screen');
    await c.step('home');
  });
  const profile = await newProfile(email);
  const referrals = await serviceSelect(
    'referrals',
    `referred_id=eq.${profile.id}&select=referrer_id,status`,
  );
  assert.equal(referrals.length, 1);
  assert.equal(referrals[0].referrer_id, DEMO.clientA.id);
});

test('an unknown referral code is refused and the form keeps what was typed', async (t) => {
  const email = uniqueEmail('badcode');
  await withClient(browser, t, {}, async (c) => {
    await openRegistration(c);
    await fillRegistration(c, { email, referral: '00000000' });
    await c.byId('register-submit').click();
    await snackShown(c, 'Code de parrainage invalide.');
    await c.step('refused');
    assert.equal(pathOf(c), '/register');
    assert.equal(await c.byId('register-email').inputValue(), email);

    await c.byId('register-back').click();
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
  });
  assert.deepEqual(
    await serviceSelect('profiles', `email=eq.${encodeURIComponent(email)}&select=id`),
    [],
  );
});
