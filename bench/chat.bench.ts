// Opening the chat in the web build on the phone profile, with a history of 50 and of 5,000
// messages: time until the newest message shows, the JS heap once the first page is held
// (a first open fetches the newest page only), the bytes fetched from the backend to get
// there, and the frame rate of a fling up through the history (older pages fetched as the top
// nears); then reopening it with what was held on the device (bytes fetched, time to show);
// then sending: time from the tap until the bubble shows, and until it shows sent.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';

import { signInPage, signUpClient, type Stack } from './support/client';
import { emulatePhone, median, PHONE } from './support/phone';

const SIZES = [50, 5000] as const;
const RUNS = 5;
const AGENT_ID = '11111111-1111-4111-8111-111111111111';
const TARGET_RATIO = 1.3;
const REOPEN_RATIO = 1.2;
const REOPEN_MAX_BYTES = 5 * 1024;
/** The bubble must not wait for the network. */
const SEND_TO_BUBBLE_MAX_MS = 100;

async function rest(stack: Stack, path: string, body: unknown): Promise<unknown> {
  const key = stack.serviceKey ?? '';
  const res = await fetch(`${stack.backendUrl}/rest/v1/${path}`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A client whose conversation holds `size` messages, the newest one saying `newest`. */
async function clientWithHistory(stack: Stack, size: number) {
  const { email, id: clientId } = await signUpClient(stack, `chat-${size}`);
  const [conversation] = (await rest(stack, 'conversations', {
    client_id: clientId,
    status: 'open',
  })) as { id: string }[];
  const newest = `Dernier message de l'historique ${size}`;
  const start = Date.now() - size * 60_000;
  const rows = Array.from({ length: size }, (_, i) => ({
    conversation_id: conversation!.id,
    sender_id: i % 3 === 0 ? clientId : AGENT_ID,
    type: 'text',
    content:
      i === size - 1
        ? newest
        : `Message ${i} : bonjour, je voudrais faire un dépôt sur mon compte, voici ma référence.`,
    status: 'read',
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 1000)
    await rest(stack, 'messages', rows.slice(i, i + 1000));
  return { email, newest };
}

// Notes when an element showing `text` is laid out and visible, as ms since `window.__navAt`.
const watchText = (text: string) => `(() => {
  window.__navAt = undefined;
  window.__shownMs = undefined;
  const wanted = ${JSON.stringify(text)};
  const seen = () => {
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (el.textContent !== wanted) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__navAt !== undefined && seen()) {
      window.__shownMs = performance.now() - window.__navAt;
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function signedInPage(browser: Browser, appUrl: string, email: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  const page = await context.newPage();
  await signInPage(page, appUrl, email);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** An in-app navigation to /chat, as a link would do it. */
async function navigateToChat(page: Page, newest: string): Promise<void> {
  await page.evaluate(watchText(newest));
  await page.evaluate(`(() => {
    window.__navAt = performance.now();
    history.pushState({}, '', '/chat');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  })()`);
  await page.waitForFunction('window.__shownMs !== undefined', null, {
    timeout: 120_000,
    polling: 50,
  });
}

async function openMs(browser: Browser, appUrl: string, email: string, newest: string) {
  const { context, page, cdp } = await signedInPage(browser, appUrl, email);
  try {
    await emulatePhone(cdp);
    await navigateToChat(page, newest);
    return Number(await page.evaluate('window.__shownMs'));
  } finally {
    await context.close();
  }
}

/** Unthrottled: bytes from the backend until the first page is held and resynced, then heap. */
async function openCost(browser: Browser, stack: Stack, email: string, newest: string) {
  const { context, page, cdp } = await signedInPage(browser, stack.appUrl, email);
  try {
    const backend = new URL(stack.backendUrl).origin;
    const urls = new Map<string, string>();
    let bytes = 0;
    let requests = 0;
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      urls.set(e.requestId, e.request.url),
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = urls.get(e.requestId);
      if (url && new URL(url).origin === backend) {
        bytes += e.encodedDataLength;
        requests += 1;
      }
    });
    await navigateToChat(page, newest);
    await page
      .getByTestId('older-loading')
      .waitFor({ state: 'detached', timeout: 120_000 })
      .catch(() => undefined);
    await page.waitForTimeout(3000); // past the re-select that follows each subscription
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const heapBytes = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
    return { bytes, requests, heapBytes, context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Back to the screen the chat was opened from: the chat unmounts and its feed stops. */
async function leaveChat(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 60_000 });
  await page.waitForTimeout(1000); // the stopped feed hands its last rows to the store
}

async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * Reopens the chat of a page that has shown it, its history now on the device: the bytes the
 * backend sends (unthrottled, until 3 s after the newest message shows), then the median time
 * to the newest message on the phone profile.
 */
async function reopenCost(page: Page, cdp: CDPSession, stack: Stack, newest: string) {
  const backend = new URL(stack.backendUrl).origin;
  const urls = new Map<string, string>();
  let counting = false;
  let bytes = 0;
  let requests = 0;
  await unthrottle(cdp);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
    urls.set(e.requestId, e.request.url),
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const url = urls.get(e.requestId);
    if (counting && url && new URL(url).origin === backend) {
      bytes += e.encodedDataLength;
      requests += 1;
    }
  });
  await leaveChat(page);
  counting = true;
  await navigateToChat(page, newest);
  await page.waitForTimeout(3000); // past the re-select that follows each subscription
  counting = false;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await leaveChat(page);
    await emulatePhone(cdp);
    await navigateToChat(page, newest);
    times.push(Math.round(Number(await page.evaluate('window.__shownMs'))));
    await unthrottle(cdp);
  }
  return { bytes, requests, times };
}

// Notes, after the next tap on "Envoyer", when the client's bubble with `text` shows and when
// it shows sent (no clock left in its row, "Envoyé" under it), as ms since the tap.
const watchSend = (text: string) => `(() => {
  window.__tapAt = undefined;
  window.__bubbleMs = undefined;
  window.__sentMs = undefined;
  const wanted = ${JSON.stringify(text)};
  document.addEventListener('pointerdown', () => { window.__tapAt ??= performance.now(); }, { capture: true, once: true });
  const rowOf = () => {
    for (const el of document.querySelectorAll('[dir="auto"]')) {
      if (el.textContent !== wanted) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return el.closest('[data-testid^="message-"]') ?? el;
    }
    return undefined;
  };
  const check = () => {
    if (window.__tapAt === undefined) return;
    const row = rowOf();
    if (!row) return;
    const at = performance.now() - window.__tapAt;
    window.__bubbleMs ??= at;
    const sent = !row.querySelector('[data-testid="pending-mark"]') &&
      row.querySelector('[data-testid="delivery-state"]')?.textContent === 'Envoyé';
    if (sent) {
      window.__sentMs = at;
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/**
 * Sends texts one after the other in an open chat on the phone profile: from the tap on
 * "Envoyer" until the bubble shows, and until it shows sent.
 */
async function sendCost(browser: Browser, stack: Stack, email: string, newest: string) {
  const { context, page, cdp } = await signedInPage(browser, stack.appUrl, email);
  try {
    await navigateToChat(page, newest);
    await emulatePhone(cdp);
    const bubble: number[] = [];
    const sent: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const text = `Envoi mesuré ${i + 1} : dépôt de 5 000 FCFA`;
      await page.getByTestId('composer-input').fill(text);
      await page.evaluate(watchSend(text));
      await page.getByLabel('Envoyer', { exact: true }).click();
      await page.waitForFunction('window.__sentMs !== undefined', null, {
        timeout: 60_000,
        polling: 20,
      });
      bubble.push(Math.round(Number(await page.evaluate('window.__bubbleMs'))));
      sent.push(Math.round(Number(await page.evaluate('window.__sentMs'))));
    }
    return { bubble, sent };
  } finally {
    await context.close();
  }
}

/** Frames per second while the wheel flings up through the history, CPU at the phone's pace. */
async function flingFps(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await page.mouse.move(200, 400);
  await page.evaluate(`(() => {
    window.__frames = 0;
    const tick = () => { window.__frames += 1; window.__raf = requestAnimationFrame(tick); };
    window.__raf = requestAnimationFrame(tick);
  })()`);
  const started = Date.now();
  while (Date.now() - started < 5000) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
  }
  const frames = Number(await page.evaluate('cancelAnimationFrame(window.__raf), window.__frames'));
  return Math.round((frames / ((Date.now() - started) / 1000)) * 10) / 10;
}

export default async function chatBench(): Promise<Record<string, unknown>> {
  const chromium = findChromium();
  if (!chromium) return { chat: { skipped: missingChromiumReason() } };
  const stack = await startStack({ outDir: 'bench/output/chat-dist' });
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    browser = await launchChromium(chromium);
    const open: Record<string, number> = {};
    const runs: Record<string, number[]> = {};
    const heapBytes: Record<string, number> = {};
    const openBytes: Record<string, number> = {};
    const openRequests: Record<string, number> = {};
    let scrollFps: number | undefined;
    const reopenBytes: Record<string, number> = {};
    const reopenRequests: Record<string, number> = {};
    const reopenMs: Record<string, number> = {};
    const reopenRuns: Record<string, number[]> = {};
    let sends: { bubble: number[]; sent: number[] } | undefined;
    for (const size of SIZES) {
      const { email, newest } = await clientWithHistory(stack, size);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        times.push(Math.round(await openMs(browser, stack.appUrl, email, newest)));
        process.stderr.write(
          `[bench] chat: ${size} messages, open ${i + 1}/${RUNS}: ${times[i]} ms\n`,
        );
      }
      runs[String(size)] = times;
      open[String(size)] = Math.round(median(times));
      const cost = await openCost(browser, stack, email, newest);
      contexts.push(cost.context);
      heapBytes[String(size)] = Math.round(cost.heapBytes);
      openBytes[String(size)] = cost.bytes;
      openRequests[String(size)] = cost.requests;
      if (size === 5000) scrollFps = await flingFps(cost.page, cost.cdp);
      const reopen = await reopenCost(cost.page, cost.cdp, stack, newest);
      reopenBytes[String(size)] = reopen.bytes;
      reopenRequests[String(size)] = reopen.requests;
      reopenRuns[String(size)] = reopen.times;
      reopenMs[String(size)] = Math.round(median(reopen.times));
      process.stderr.write(
        `[bench] chat: ${size} messages, reopen: ${reopen.bytes} B, ${reopen.times.join('/')} ms\n`,
      );
      await cost.context.close();
      if (size === 50) {
        sends = await sendCost(browser, stack, email, newest);
        process.stderr.write(
          `[bench] chat: send to bubble ${sends.bubble.join('/')} ms, to sent ${sends.sent.join('/')} ms\n`,
        );
      }
    }
    const sendToBubbleMs = Math.round(median(sends!.bubble));
    const ratio = Number((open['5000']! / open['50']!).toFixed(2));
    const reopenRatio = Number((reopenMs['5000']! / reopenMs['50']!).toFixed(2));
    const reopenMaxBytes = Math.max(reopenBytes['50']!, reopenBytes['5000']!);
    return {
      chat: {
        openMs: open,
        openRuns: runs,
        openMeasure:
          `median of ${RUNS} fresh signed-in contexts on the phone profile, from an in-app navigation ` +
          'to /chat (history.pushState) until the newest message is laid out and visible',
        heapBytes,
        openBytes,
        openRequests,
        costMeasure:
          'unthrottled, from the navigation until the newest page is held (older pages come only ' +
          'on scrolling up) and 3 s more (the re-select after subscribing): HTTP bytes received ' +
          'from the backend (encoded), then JSHeapUsedSize after a forced GC',
        scrollFps: { '5000': scrollFps },
        scrollMeasure:
          'requestAnimationFrame callbacks per second during 5 s of wheel flings (400 px each) up ' +
          'through the 5,000-message history, older pages fetched as the top nears, CPU slowed ×4',
        reopenBytes,
        reopenRequests,
        reopenMs,
        reopenRuns,
        reopenMeasure:
          'same page, the pages held on the device: back out of the chat (it unmounts, its feed stops), ' +
          'then the in-app navigation to /chat again; bytes received from the backend ' +
          'unthrottled until 3 s after the newest message shows, then the median of ' +
          `${RUNS} reopens on the phone profile until the newest message is laid out and visible`,
        sendToBubbleMs,
        sendToSentMs: Math.round(median(sends!.sent)),
        sendRuns: sends,
        sendMeasure:
          `median of ${RUNS} texts sent one after the other in the chat of 50 messages on the ` +
          'phone profile, from the pointer down on "Envoyer" until the bubble is laid out ' +
          '(sendToBubbleMs) and until its row shows "Envoyé" with no clock (sendToSentMs, the ' +
          'insert and its realtime delivery); compare liveFeed.sendToDeliveryRatio',
        list: 'FlatList inverted',
        phoneProfile: PHONE,
        targets: {
          openMs5000Over50: { max: TARGET_RATIO, actual: ratio, met: ratio <= TARGET_RATIO },
          reopenMs5000Over50: {
            max: REOPEN_RATIO,
            actual: reopenRatio,
            met: reopenRatio <= REOPEN_RATIO,
          },
          sendToBubbleMs: {
            max: SEND_TO_BUBBLE_MAX_MS,
            actual: sendToBubbleMs,
            met: sendToBubbleMs <= SEND_TO_BUBBLE_MAX_MS,
          },
          reopenBytes: {
            max: REOPEN_MAX_BYTES,
            actual: reopenMaxBytes,
            met: reopenMaxBytes <= REOPEN_MAX_BYTES,
          },
        },
      },
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack.stop();
  }
}
