// The web build's cost: its size, how soon the login form is usable (fresh loads, unthrottled and
// on a phone profile), and the JS heap once it is shown.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';
import { brotliBytes, gzipBytes } from '../e2e/support/staticServer.mjs';

import { emulatePhone, median, PHONE, SLOW_LINK, type DeviceProfile } from './support/phone';

const LOADS = 7;
const SLOW_LOADS = 5;
const TARGET_FIRST_SCREEN_JS_GZIP = 700 * 1024;
const TARGET_LOGIN_READY_PHONE_MS = 4000;
const TARGET_LOGIN_READY_SLOW_MS = 5000;

const COMPRESSED_BY_HOSTING = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);

type FileSize = { path: string; raw: number; gzip: number; brotli: number };

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

function sizeOf(distDir: string, file: string): FileSize {
  const raw = readFileSync(file);
  const compressible = COMPRESSED_BY_HOSTING.has(extname(file).toLowerCase());
  return {
    path: relative(distDir, file),
    raw: raw.length,
    gzip: compressible ? gzipBytes(raw).length : raw.length,
    brotli: compressible ? brotliBytes(raw).length : raw.length,
  };
}

function sum(files: FileSize[], key: 'raw' | 'gzip' | 'brotli'): number {
  return files.reduce((total, f) => total + f[key], 0);
}

function buildSizes(distDir: string) {
  const files = walk(distDir)
    .filter((f) => statSync(f).isFile())
    .map((f) => sizeOf(distDir, f));
  const js = files.filter((f) => f.path.endsWith('.js'));
  const html = files.filter((f) => f.path.endsWith('.html'));
  const assets = files.filter(
    (f) => !f.path.endsWith('.js') && !f.path.endsWith('.html') && !f.path.endsWith('.map'),
  );
  return {
    files,
    summary: {
      jsBytes: sum(js, 'raw'),
      jsGzipBytes: sum(js, 'gzip'),
      jsBrotliBytes: sum(js, 'brotli'),
      jsFiles: js.length,
      largestJs: [...js]
        .sort((a, b) => b.raw - a.raw)
        .slice(0, 5)
        .map(({ path, raw, gzip }) => ({ path, raw, gzip })),
      htmlBytes: sum(html, 'raw'),
      assetBytes: sum(assets, 'raw'),
      assetGzipBytes: sum(assets, 'gzip'),
      assetFiles: assets.length,
      totalBytes: sum(files, 'raw'),
      totalGzipBytes: sum(files, 'gzip'),
    },
  };
}

// Runs in the page before its own scripts: notes the moment the e-mail field of the login form is
// laid out, visible and editable, as milliseconds since navigation start. Plain text, because tsx
// would wrap a function literal in helpers the page does not have.
const WATCH_LOGIN_READY = `(() => {
  const ready = () => {
    const el = document.querySelector('[data-testid="login-email"]');
    if (!el || el.disabled || el.readOnly) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    window.__loginReadyMs = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (ready()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

// What the page had fetched from its own origin by the time the form was usable.
const FETCHED_BEFORE_READY = `(() => {
  const ready = window.__loginReadyMs;
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ].filter((e) => e.responseEnd <= ready && new URL(e.name).origin === location.origin);
  return {
    bytes: entries.reduce((total, e) => total + (e.transferSize || 0), 0),
    requests: entries.length,
    jsUrls: entries.map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
  };
})()`;

const PRESET_ONBOARDING_SEEN = `window.localStorage.setItem('onboarding_seen', 'true');`;

type Load = {
  readyMs: number;
  heapBytes: number;
  jsUrls: string[];
  transferBytes: number;
  requests: number;
};

async function freshLoad(browser: Browser, appUrl: string, profile?: DeviceProfile): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  try {
    await context.addInitScript(PRESET_ONBOARDING_SEEN);
    await context.addInitScript(WATCH_LOGIN_READY);
    const page: Page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    if (profile) await emulatePhone(cdp, profile);
    await page.goto(new URL('/login', appUrl).href, { waitUntil: 'commit', timeout: 60_000 });
    await page
      .waitForFunction('window.__loginReadyMs !== undefined', null, {
        timeout: 60_000,
        polling: 100,
      })
      .catch(async (error: Error) => {
        const shown = await page.evaluate('document.body?.innerText ?? ""').catch(() => '');
        throw new Error(
          `${error.message} (at ${page.url()}, showing ${JSON.stringify(String(shown).slice(0, 200))})`,
        );
      });
    const readyMs = Number(await page.evaluate('window.__loginReadyMs'));
    const fetched = (await page.evaluate(FETCHED_BEFORE_READY)) as {
      bytes: number;
      requests: number;
      jsUrls: string[];
    };
    if (new URL(page.url()).pathname !== '/login')
      throw new Error(`the load ended on ${page.url()}, not /login`);
    if (profile) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heapBytes = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    return {
      readyMs,
      heapBytes,
      jsUrls: fetched.jsUrls,
      transferBytes: fetched.bytes,
      requests: fetched.requests,
    };
  } finally {
    await context.close();
  }
}

async function loads(
  browser: Browser,
  appUrl: string,
  label: string,
  count: number,
  profile?: DeviceProfile,
): Promise<Load[]> {
  const out: Load[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(await freshLoad(browser, appUrl, profile));
    process.stderr.write(
      `[bench] web: ${label} load ${i + 1}/${count}: ${Math.round(out[i].readyMs)} ms\n`,
    );
  }
  return out;
}

export default async function webBench(): Promise<Record<string, unknown>> {
  // Its own build folder: the browser tests may be serving dist/ at the same time.
  const stack = await startStack({ outDir: 'bench/output/dist' });
  let browser: Browser | undefined;
  try {
    const sizes = buildSizes(stack.distDir);
    const web: Record<string, unknown> = { ...sizes.summary };

    const chromium = findChromium();
    if (!chromium) {
      web.loginReadyMs = { skipped: missingChromiumReason() };
      return { web };
    }
    browser = await launchChromium(chromium);

    const unthrottled = await loads(browser, stack.appUrl, 'unthrottled', LOADS);
    const phone = await loads(browser, stack.appUrl, 'phone', LOADS, PHONE);
    const slow = await loads(browser, stack.appUrl, 'slow link', SLOW_LOADS, SLOW_LINK);

    // What the browser actually fetched to show the first screen.
    const firstScreen = new Set(unthrottled[0].jsUrls.map((p) => p.replace(/^\//, '')));
    const firstScreenFiles = sizes.files.filter((f) => firstScreen.has(f.path));
    const firstScreenJsGzipBytes = sum(firstScreenFiles, 'gzip');

    const loginReadyUnthrottled = Math.round(median(unthrottled.map((l) => l.readyMs)));
    const loginReadyPhone = Math.round(median(phone.map((l) => l.readyMs)));
    const loginReadySlow = Math.round(median(slow.map((l) => l.readyMs)));
    Object.assign(web, {
      firstScreenJsBytes: sum(firstScreenFiles, 'raw'),
      firstScreenJsGzipBytes,
      firstScreenJsFiles: firstScreenFiles.map((f) => f.path),
      firstScreenTransferBytes: Math.round(median(phone.map((l) => l.transferBytes))),
      firstScreenRequests: Math.round(median(phone.map((l) => l.requests))),
      loginReadyMs: {
        unthrottled: loginReadyUnthrottled,
        phone: loginReadyPhone,
        unthrottledRuns: unthrottled.map((l) => Math.round(l.readyMs)),
        phoneRuns: phone.map((l) => Math.round(l.readyMs)),
        slow: loginReadySlow,
        slowRuns: slow.map((l) => Math.round(l.readyMs)),
      },
      firstScreenTransferBytesSlow: Math.round(median(slow.map((l) => l.transferBytes))),
      loginReadyMeasure:
        'median of 7 fresh browser contexts (5 on the slow link) loading /login directly (onboarding_seen preset, so no splash wait), ' +
        'from navigation start until the login-email field is laid out, visible and enabled; files served compressed (brotli). ' +
        'firstScreen*: what the page fetched from its own origin before that moment',
      phoneProfile: PHONE,
      slowLinkProfile: SLOW_LINK,
      heapBytes: Math.round(median(unthrottled.map((l) => l.heapBytes))),
      heapMeasure:
        'JSHeapUsedSize (CDP Performance.getMetrics) after a forced GC once the login form is usable; median of the unthrottled loads',
      targets: {
        firstScreenJsGzipBytes: {
          max: TARGET_FIRST_SCREEN_JS_GZIP,
          actual: firstScreenJsGzipBytes,
          met: firstScreenJsGzipBytes <= TARGET_FIRST_SCREEN_JS_GZIP,
        },
        loginReadyPhoneMs: {
          max: TARGET_LOGIN_READY_PHONE_MS,
          actual: loginReadyPhone,
          met: loginReadyPhone <= TARGET_LOGIN_READY_PHONE_MS,
        },
        loginReadySlowMs: {
          max: TARGET_LOGIN_READY_SLOW_MS,
          actual: loginReadySlow,
          met: loginReadySlow <= TARGET_LOGIN_READY_SLOW_MS,
        },
      },
      chromium: (await browser.version()) || chromium,
    });
    return { web };
  } finally {
    await browser?.close();
    await stack.stop();
  }
}
