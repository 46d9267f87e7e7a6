// Sending a voice message in the web build on the phone profile, against the local backend: from
// the tap on send after a 5 s recording until the sent message's bubble is in the list.
import type { Browser } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';

import { signInPage, signUpClient, type Stack } from './support/client';
import { emulatePhone, median, PHONE } from './support/phone';

const RUNS = 3;

// Notes the tap on send, then the moment the number of voice bubbles grows past `before` with
// none of them still marked pending (the outbox shows a bubble at once, with a clock until the
// backend has the row).
const WATCH = (before: number) => `(() => {
  window.__sentMs = undefined;
  const send = document.querySelector('[data-testid="recording-send"]');
  send.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true });
  send.addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, { capture: true });
  const observer = new MutationObserver(() => {
    if (window.__tapAt === undefined) return;
    const shown = document.querySelectorAll('[data-testid="voice-bubble"]').length;
    if (shown > ${before} && !document.querySelector('[data-testid="pending-mark"]')) {
      window.__sentMs = performance.now() - window.__tapAt;
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

async function recordToSent(
  browser: Browser,
  stack: Stack,
  email: string,
): Promise<{ times: number[]; recordedMs: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  try {
    const page = await context.newPage();
    await signInPage(page, stack.appUrl, email);
    await page.goto(new URL('/chat', stack.appUrl).href);
    await page.getByTestId('composer-input').waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await emulatePhone(cdp);
    const times: number[] = [];
    let recordedMs = 0;
    for (let run = 0; run < RUNS; run += 1) {
      await page.evaluate('window.__recordAt = performance.now()');
      await page.getByTestId('composer-voice').click();
      await page.getByText('00:05', { exact: true }).waitFor({ timeout: 30_000 });
      await page.evaluate(WATCH(run));
      await page.getByTestId('recording-send').click();
      await page.waitForFunction('window.__sentMs !== undefined', null, {
        timeout: 60_000,
        polling: 20,
      });
      times.push(Math.round(Number(await page.evaluate('window.__sentMs'))));
      recordedMs += Number(await page.evaluate('window.__tapAt - window.__recordAt'));
      await page.evaluate('window.__tapAt = undefined');
      process.stderr.write(`[bench] voice: run ${run + 1}/${RUNS}: ${times[run]} ms\n`);
    }
    return { times, recordedMs };
  } finally {
    await context.close();
  }
}

/** The stored size of every voice message the client sent. */
async function sentVoiceBytes(stack: Stack, clientId: string): Promise<number> {
  const key = stack.serviceKey ?? '';
  const res = await fetch(
    `${stack.backendUrl}/rest/v1/messages?sender_id=eq.${clientId}&type=eq.audio&select=media_url`,
    { headers: { apikey: key, Authorization: `Bearer ${key}` } },
  );
  const rows = (await res.json()) as { media_url: string }[];
  if (rows.length !== RUNS) throw new Error(`${rows.length} voice messages stored, not ${RUNS}`);
  let bytes = 0;
  for (const row of rows) bytes += (await (await fetch(row.media_url)).arrayBuffer()).byteLength;
  return bytes;
}

export default async function voiceBench(): Promise<Record<string, unknown>> {
  const chromium = findChromium();
  if (!chromium) return { voice: { skipped: missingChromiumReason() } };
  const stack = await startStack({ outDir: 'bench/output/voice-dist' });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(chromium, { fakeMicrophone: true });
    const client = await signUpClient(stack, 'voice');
    const { times: runs, recordedMs } = await recordToSent(browser, stack, client.email);
    const bytesPerSecond = Math.round(
      (await sentVoiceBytes(stack, client.id)) / (recordedMs / 1000),
    );
    return {
      voice: {
        recordToSentMs: Math.round(median(runs)),
        recordToSentRuns: runs,
        recordToSentMeasure:
          `median of ${RUNS} sends of a 5 s recording (Chromium's fake microphone, WebM/Opus) in ` +
          'the web build on the phone profile (CPU ×4, slow link), from the tap on send until ' +
          "the sent message's bubble is in the list (upload and insert through the local backend)",
        phoneProfile: PHONE,
        bytesPerSecond,
        bytesPerSecondMeasure:
          `the ${RUNS} sent recordings' stored bytes over the time recorded (from the tap on the ` +
          'microphone to the tap on send)',
        targets: {
          bytesPerSecond: { max: 4000, actual: bytesPerSecond, met: bytesPerSecond <= 4000 },
        },
      },
    };
  } finally {
    await browser?.close();
    await stack.stop();
  }
}
