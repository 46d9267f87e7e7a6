import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { BACKEND_URL, DEMO, launchBrowser, shown, signIn, withClient } from '../support/flow.mjs';

const SERVICE_KEY = process.env.E2E_SERVICE_KEY ?? '';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

async function serviceRequest(method, query, body) {
  const res = await fetch(`${BACKEND_URL}/rest/v1/app_versions?${query}`, {
    method,
    headers: {
      apikey: SERVICE_KEY,
      Authorization: `Bearer ${SERVICE_KEY}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body && JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} app_versions failed: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Waits for a developer-log line of the page that contains every one of these texts. */
async function logged(client, texts, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const line = client.journal.find((l) => texts.every((t) => l.includes(t)));
    if (line) return line;
    if (Date.now() > deadline) {
      throw new Error(`no log line with ${JSON.stringify(texts)}:\n${client.journal.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('the web build is always up to date: a newer forced APK neither prompts nor fails', async (t) => {
  const [row] = await serviceRequest('POST', 'select=id', {
    app_name: 'client',
    latest_version: '9.9.0',
    latest_build: 999,
    force_update: true,
    apk_url: 'https://example.com/dlvzoria-9.9.0.apk',
    release_note: 'Une version que le navigateur ne doit pas proposer.',
  });
  try {
    await withClient(browser, t, {}, async (c) => {
      // The login screen runs its prompt once drawn; the app-wide checker runs 2 s after start.
      await signIn(c, DEMO.clientA.email, DEMO.clientA.password);
      await shown(c, 'home-screen');
      const check = await logged(c, ['APP UPDATE', 'Update          : false']);
      assert.match(check, /Current Version : 1\.0\.0\n/);
      assert.match(check, /Current Build {3}: 1\n/);
      assert.match(check, /Latest Build {4}: 1\n/);
      // Time enough for a screen or a prompt to open, had either been asked for.
      await c.page.waitForTimeout(1000);
      await c.step('home, nothing to install');
      assert.equal(await c.byId('update-screen').count(), 0, 'no update screen');
      assert.equal(await c.byId('update-dialog').count(), 0, 'no update prompt');
      assert.deepEqual(
        c.journal.filter((l) => l.startsWith('[pageerror]') || l.includes('installed version')),
        [],
      );
    });
  } finally {
    await serviceRequest('DELETE', `id=eq.${row.id}`);
  }
});
