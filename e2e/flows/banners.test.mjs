import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import { newAccount, uploadAd } from '../support/accounts.mjs';
import { launchBrowser, shown, signIn, uniqueEmail, withClient } from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('the ads carousel fetches the banner shown and the next one, then each as its turn nears', async (t) => {
  // "000-" sorts before the names other flows upload at the same time: these are the first four.
  const prefix = `000-${randomUUID().slice(0, 8)}`;
  const names = [1, 2, 3, 4].map((n) => `${prefix}-${n}.png`);
  const removeAds = [];
  for (const name of names) removeAds.push(await uploadAd(name));
  const account = await newAccount(uniqueEmail('banners'));
  try {
    await withClient(browser, t, {}, async (c) => {
      const requested = new Set();
      c.page.on('request', (req) => {
        const name = names.find((n) => req.url().endsWith(`/ads/${n}`));
        if (name) requested.add(names.indexOf(name) + 1);
      });
      await signIn(c, account.email, account.password);
      await shown(c, 'ads-carousel');
      await shown(c, 'ads-image-0');
      await c.page.waitForTimeout(1000);
      assert.deepEqual([...requested].sort(), [1, 2]);
      await c.step('two banners fetched');

      await c.page
        .locator('[data-testid="ads-dot-1"][aria-selected="true"]')
        .waitFor({ timeout: 8000 });
      await c.page.waitForTimeout(1000);
      assert.deepEqual([...requested].sort(), [1, 2, 3]);
    });
  } finally {
    for (const remove of removeAds) await remove();
  }
});
