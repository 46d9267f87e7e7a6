import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, shown, textShown, withClient } from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

const forms = [
  { name: 'login', path: '/login', field: 'login-email', text: 'quelqu.un@example.com' },
  { name: 'registration', path: '/register', field: 'register-email', text: 'nouveau@example.com' },
];

for (const { name, path, field, text } of forms) {
  test(`${name}: going offline shows "Pas de connexion"; back online the form returns with its text`, async (t) => {
    await withClient(browser, t, {}, async (c) => {
      await c.goto(path);
      await shown(c, field);
      await c.byId(field).fill(text);
      await c.step('typed');

      await c.context.setOffline(true);
      await shown(c, 'error-page-offline');
      await textShown(c, 'Pas de connexion');
      assert.equal(await c.byId(field).count(), 0, 'the form is replaced by the offline page');
      await c.step('offline');

      await c.context.setOffline(false);
      await shown(c, field);
      assert.equal(await c.byId(field).inputValue(), text);
      await c.step('back online');
    });
  });
}

test('"Réessayer" while still offline keeps the offline page, without a "Retour" link', async (t) => {
  await withClient(browser, t, {}, async (c) => {
    await c.goto('/login');
    await shown(c, 'login-email');
    await c.byId('login-email').fill('retry@example.com');
    await c.context.setOffline(true);
    await shown(c, 'error-page-offline');
    await c.byId('error-retry').click();
    await shown(c, 'error-page-offline');
    await c.step('retry while offline');
    assert.equal(await c.byId('error-back').count(), 0, 'no "Retour" link on a gated form');
    await c.context.setOffline(false);
    await shown(c, 'login-email');
    assert.equal(await c.byId('login-email').inputValue(), 'retry@example.com');
    await c.step('form back');
  });
});
