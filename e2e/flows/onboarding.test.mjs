import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, pathOf, shown, withClient } from '../support/flow.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('first launch: splash, onboarding, "Passer", then the login form', async (t) => {
  await withClient(browser, t, { onboardingSeen: false }, async (c) => {
    await c.goto('/');
    await shown(c, 'splash-screen');
    await c.step('splash');

    // The splash waits 1.8 s, then goes home; the redirect turns that into the onboarding.
    await shown(c, 'onboarding-screen');
    assert.equal(pathOf(c), '/onboarding');
    await c.step('onboarding');

    await c.byId('onboarding-skip').click();
    await shown(c, 'login-screen');
    assert.equal(pathOf(c), '/login');
    await c.step('login after skip');

    // Finished once is finished for good: a new launch lands on the login form again.
    await c.page.reload();
    await shown(c, 'login-screen');
    assert.equal(await c.byId('onboarding-screen').count(), 0);
    await c.step('relaunch skips onboarding');
  });
});

test('the onboarding "Suivant" button walks the pages and "Commencer" finishes it', async (t) => {
  await withClient(browser, t, { onboardingSeen: false }, async (c) => {
    await c.goto('/onboarding');
    await shown(c, 'onboarding-screen');
    // The page's content sits in the middle of the page area, not pinned to its top.
    const area = await c.byId('onboarding-pages').boundingBox();
    const title = await c.page
      .getByText('Dépôts et retraits rapides', { exact: true })
      .boundingBox();
    const middle = area.y + area.height / 2;
    assert.ok(
      Math.abs(title.y + title.height / 2 - middle) < area.height / 4,
      `title at ${title.y}, page area ${area.y}..${area.y + area.height}`,
    );
    const next = c.byId('onboarding-next');
    for (let page = 1; page < 4; page += 1) {
      assert.match(await next.innerText(), /Suivant/);
      await next.click();
      await c.step(`page ${page + 1}`);
    }
    await c.page.waitForFunction(() =>
      document.querySelector('[data-testid="onboarding-next"]')?.textContent?.includes('Commencer'),
    );
    await next.click();
    await shown(c, 'login-screen');
    await c.step('login after Commencer');
  });
});
