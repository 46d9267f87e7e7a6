// The home screen after signing in, on the phone profile: how long from the sign-in tap until the
// greeting and the service tiles show, and what the page fetched on the way.
import type { Browser, CDPSession } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';
import { DEMO_ACCOUNTS } from '../local-backend/db/demo';

import { emulatePhone, median, PHONE } from './support/phone';

const RUNS = 5;

// Before the page's own scripts: notes the sign-in tap and the first moment the greeting and the
// last tile are laid out and visible, in the page's milliseconds. Plain text: see web.bench.ts.
const WATCH_HOME_READY = `(() => {
  window.localStorage.setItem('onboarding_seen', 'true');
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest('[data-testid="login-submit"]') : null;
    if (target && window.__tapMs === undefined) window.__tapMs = performance.now();
  }, true);
  const visible = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const observer = new MutationObserver(() => {
    if (window.__tapMs === undefined || window.__homeReadyMs !== undefined) return;
    if (visible('home-greeting') && visible('home-tile-3') && visible('home-name')) {
      const name = document.querySelector('[data-testid="home-name"]').textContent;
      if (name === 'Utilisateur') return;
      window.__homeReadyMs = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

type Fetched = { url: string; method: string; startWall: number; bytes: number };

async function oneRun(browser: Browser, appUrl: string, backendUrl: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  try {
    await context.addInitScript(WATCH_HOME_READY);
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await emulatePhone(cdp);
    const started = new Map<string, Fetched>();
    const finished: Fetched[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      started.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        startWall: e.wallTime * 1000,
        bytes: 0,
      });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = started.get(e.requestId);
      if (r) finished.push({ ...r, bytes: e.encodedDataLength });
    });

    await page.goto(new URL('/login', appUrl).href, { timeout: 60_000 });
    await page.getByTestId('login-email').waitFor({ timeout: 60_000 });
    await page.getByTestId('login-email').fill(DEMO_ACCOUNTS.clientA.email);
    await page.getByTestId('login-password').fill(DEMO_ACCOUNTS.clientA.password);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction('window.__homeReadyMs !== undefined', null, {
      timeout: 60_000,
      polling: 100,
    });
    const t = (await page.evaluate(
      '({ origin: performance.timeOrigin, tap: window.__tapMs, ready: window.__homeReadyMs })',
    )) as { origin: number; tap: number; ready: number };
    const from = t.origin + t.tap;
    const to = t.origin + t.ready;
    const onTheWay = finished.filter((r) => r.startWall >= from && r.startWall <= to);
    const backend = onTheWay.filter((r) => r.url.startsWith(backendUrl));
    const app = onTheWay.filter((r) => r.url.startsWith(appUrl));
    return {
      readyMs: t.ready - t.tap,
      requests: backend.length,
      bytes: backend.reduce((n, r) => n + r.bytes, 0),
      appRequests: app.length,
      appBytes: app.reduce((n, r) => n + r.bytes, 0),
      paths: backend.map((r) => `${r.method} ${new URL(r.url).pathname}`),
    };
  } finally {
    await context.close();
  }
}

export default async function homeBench(): Promise<Record<string, unknown>> {
  const stack = await startStack({ outDir: 'bench/output/dist' });
  let browser: Browser | undefined;
  try {
    const chromium = findChromium();
    if (!chromium) return { home: { readyMs: { skipped: missingChromiumReason() } } };
    browser = await launchChromium(chromium);
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(await oneRun(browser, stack.appUrl, stack.backendUrl));
      process.stderr.write(
        `[bench] home: phone run ${i + 1}/${RUNS}: ${Math.round(runs[i].readyMs)} ms\n`,
      );
    }
    return {
      home: {
        readyMs: {
          phone: Math.round(median(runs.map((r) => r.readyMs))),
          phoneRuns: runs.map((r) => Math.round(r.readyMs)),
        },
        requests: Math.round(median(runs.map((r) => r.requests))),
        bytes: Math.round(median(runs.map((r) => r.bytes))),
        appRequests: Math.round(median(runs.map((r) => r.appRequests))),
        appBytes: Math.round(median(runs.map((r) => r.appBytes))),
        backendPaths: runs[0].paths,
        measure:
          'median of 5 fresh browser contexts on the phone profile: demo client signs in on /login; ' +
          'from the tap on the sign-in button until the greeting (with the profile name) and the last ' +
          'service tile are visible. requests/bytes: HTTP requests to the backend started in that ' +
          'window, CORS preflights included (encoded bytes received); app*: the same for the web app origin (lazy chunks, fonts)',
        phoneProfile: PHONE,
      },
    };
  } finally {
    await browser?.close();
    await stack.stop();
  }
}
