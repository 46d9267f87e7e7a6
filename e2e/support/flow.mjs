// What every flow needs: a browser, one fresh client (own context) per test, screenshots per step,
// and service-side look-ups in the backend.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { launchChromium } from './chromium.mjs';
import { OUTPUT_DIR } from './paths.mjs';

export const APP_URL = process.env.E2E_APP_URL ?? '';
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? '';
const SERVICE_KEY = process.env.E2E_SERVICE_KEY ?? '';

if (!APP_URL) throw new Error('E2E_APP_URL is not set: run the flows with `npm run test:e2e`.');

export const DEMO = {
  agent: { email: 'agent@zoria.local', password: 'AgentZoria2026!' },
  clientA: {
    id: '22222222-2222-4222-8222-222222222222',
    email: 'client@zoria.local',
    password: 'ClientZoria2026!',
  },
};

// The preference the onboarding writes once finished (AsyncStorage is localStorage on the web).
export const ONBOARDING_SEEN = { key: 'onboarding_seen', value: 'true' };

export function launchBrowser(options) {
  return launchChromium(process.env.CHROME_PATH, options);
}

function slug(text) {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/**
 * A fresh client: its own browser context (storage, cookies, cache), a phone-sized page,
 * and a `step(name)` that screenshots into e2e/output/<test>/.
 */
export async function newClient(
  browser,
  testName,
  { onboardingSeen = true, keepHomePopup = false } = {},
) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Ouagadougou',
  });
  context.setDefaultTimeout(20_000);
  if (onboardingSeen) {
    await context.addInitScript(({ key, value }) => {
      if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, value);
    }, ONBOARDING_SEEN);
  }
  const page = await context.newPage();
  if (!keepHomePopup) {
    // The home's pop-up of unread notifications covers the tab bar: flows that are not about
    // it close it whenever it stands in the way of an action.
    await page.addLocatorHandler(page.getByTestId('new-notifications-later'), (later) =>
      later.click(),
    );
  }
  const dir = join(OUTPUT_DIR, slug(testName));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const journal = [];
  page.on('console', (m) => journal.push(`[console.${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => journal.push(`[pageerror] ${e.message}`));
  page.on('requestfailed', (r) =>
    journal.push(`[requestfailed] ${r.url()} ${r.failure()?.errorText}`),
  );
  let n = 0;
  return {
    context,
    page,
    journal,
    byId: (id) => page.getByTestId(id, { exact: true }),
    async goto(path) {
      await page.goto(new URL(path, APP_URL).href);
    },
    async step(name) {
      n += 1;
      await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${slug(name)}.png`) });
    },
    async close() {
      writeFileSync(join(dir, 'browser.log'), journal.join('\n') + '\n');
      await context.close();
    },
  };
}

/** Waits until the element with this testID shows. */
export function shown(client, id, timeout) {
  return client.byId(id).first().waitFor({ state: 'visible', timeout });
}

/** Waits until some visible element carries exactly this text. */
export function textShown(client, text, timeout) {
  return client.page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/** Waits for a snack bar with this text; a timeout names the snack bars seen instead. */
export async function snackShown(client, text, timeout) {
  const snacks = client.byId('snack-bar');
  try {
    await snacks.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    const seen = await snacks.allInnerTexts().catch(() => []);
    error.message += `\nsnack bars shown: ${JSON.stringify(seen)}`;
    throw error;
  }
}

export function pathOf(client) {
  return new URL(client.page.url()).pathname;
}

export async function fillLogin(client, email, password) {
  await client.byId('login-email').fill(email);
  await client.byId('login-password').fill(password);
}

export async function signIn(client, email, password) {
  await client.goto('/login');
  await shown(client, 'login-screen');
  await fillLogin(client, email, password);
  await client.byId('login-submit').click();
}

export function uniqueEmail(tag) {
  return `e2e-${tag}-${randomUUID().slice(0, 8)}@example.com`;
}

/** GET on the backend's REST API with the service key (bypasses RLS). */
export async function serviceSelect(table, query) {
  if (!SERVICE_KEY) throw new Error('the backend printed no SERVICE_ROLE_KEY');
  const res = await fetch(`${BACKEND_URL}/rest/v1/${table}?${query}`, {
    headers: { apikey: SERVICE_KEY, Authorization: `Bearer ${SERVICE_KEY}` },
  });
  if (!res.ok) throw new Error(`GET ${table} failed: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The client's newest conversation, once the app has opened it. */
export async function conversationOf(clientId) {
  for (let i = 0; i < 50; i++) {
    const rows = await serviceSelect(
      'conversations',
      `client_id=eq.${clientId}&select=id&order=created_at.desc&limit=1`,
    );
    if (rows[0]) return rows[0].id;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no conversation for ${clientId}`);
}

/** Signs in and opens the chat by its address; answers the conversation's id. */
export async function openChat(client, account) {
  await signIn(client, account.email, account.password);
  await shown(client, 'home-screen');
  await client.goto('/chat');
  await shown(client, 'composer-input');
  return conversationOf(account.id);
}

/** Runs `body` with a fresh client and always closes it (screens and logs stay in e2e/output). */
export async function withClient(browser, t, options, body) {
  const client = await newClient(browser, t.name, options);
  try {
    await body(client);
  } catch (error) {
    await client.step('failure').catch(() => {});
    // Say what the page showed, so a failure reads without opening the screenshot.
    const shownText = await client.page
      .evaluate(() => document.body?.innerText ?? '')
      .catch(() => '');
    const errors = client.journal.filter((line) => line.startsWith('[pageerror]'));
    error.message +=
      `\nat ${client.page.url()}, the page showed: ${JSON.stringify(shownText.slice(0, 400))}` +
      (errors.length ? `\n${errors.slice(-5).join('\n')}` : '');
    throw error;
  } finally {
    await client.close();
  }
}
