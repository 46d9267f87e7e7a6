// Drawing in the photo editor of the web build, CPU slowed to the phone's pace: the main-thread
// time each pointer move costs while a 200-point stroke is drawn.
import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';

import { signInPage, signUpClient, type Stack } from './support/client';
import { PHONE } from './support/phone';

const POINTS = 200;
const STROKES = 3;
const TARGET_P95_MS = 16;

/** A 1280 × 960 photo-like PNG (noise, so the decoder and the layers have real work). */
async function photoPng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 960;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(canvas.width, canvas.height);
    for (let i = 0; i < image.data.length; i += 4) {
      image.data[i] = (i * 7) % 255;
      image.data[i + 1] = (i * 13) % 255;
      image.data[i + 2] = (i * 3) % 255;
      image.data[i + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

// Per pointer move: from the moment the browser starts dispatching it (a capturing listener on
// the window, before the editor's) until the tasks it queued have run: a message posted once the
// move has bubbled back up runs after the render the move scheduled.
const INSTRUMENT = `(() => {
  window.__moveMs = [];
  let started = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = (e) => window.__moveMs.push(performance.now() - e.data);
  window.addEventListener('pointermove', () => { started = performance.now(); }, { capture: true });
  window.addEventListener('pointermove', () => channel.port2.postMessage(started));
})()`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

async function strokeMoves(browser: Browser, stack: Stack, email: string): Promise<number[][]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  try {
    const page = await context.newPage();
    await signInPage(page, stack.appUrl, email);
    await page.goto(new URL('/chat', stack.appUrl).href);
    await page.getByTestId('composer-input').waitFor({ timeout: 60_000 });
    const photo = await photoPng(page);
    await page.getByLabel('Joindre un fichier', { exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-gallery').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    await page.getByTestId('editor-photo').waitFor({ timeout: 60_000 });
    await page.getByTestId('editor-draw').click();
    await page.getByTestId('draw-tools').waitFor();
    const box = (await page.getByTestId('editor-canvas').boundingBox())!;

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    await page.evaluate(INSTRUMENT);
    // Raw input events: Playwright's own mouse runs drag-and-drop helpers in the page on every
    // move made with the button down, which would be counted as the editor's time.
    let pressed = 0;
    type MouseEvent = 'mouseMoved' | 'mousePressed' | 'mouseReleased';
    const mouse = async (type: MouseEvent, x: number, y: number, buttons: number) => {
      pressed = buttons;
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
        buttons,
        clickCount: type === 'mouseMoved' ? 0 : 1,
      });
    };
    const strokes: number[][] = [];
    for (let s = 0; s < STROKES; s += 1) {
      await page.evaluate('window.__moveMs = []');
      const y0 = box.y + box.height * (0.25 + 0.25 * s);
      await mouse('mouseMoved', box.x + 20, y0, 0);
      await mouse('mousePressed', box.x + 20, y0, 1);
      for (let i = 1; i <= POINTS; i += 1) {
        // A finger's path across the canvas, one move per 60 Hz frame.
        const x = box.x + 20 + ((box.width - 40) * i) / POINTS;
        await mouse('mouseMoved', x, y0 + Math.sin(i / 12) * 40, pressed);
        await page.waitForTimeout(16);
      }
      await mouse('mouseReleased', box.x + box.width - 20, y0, 0);
      await page.waitForTimeout(300);
      strokes.push((await page.evaluate('window.__moveMs')) as number[]);
    }
    const drawn = await page.getByTestId('editor-stroke').count();
    if (drawn !== STROKES) throw new Error(`${drawn} strokes drawn of ${STROKES}`);
    return strokes;
  } finally {
    await context.close();
  }
}

export default async function editorBench(): Promise<Record<string, unknown>> {
  const chromium = findChromium();
  if (!chromium) return { editor: { skipped: missingChromiumReason() } };
  const stack = await startStack({ outDir: 'bench/output/editor-dist' });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(chromium);
    const strokes = await strokeMoves(browser, stack, (await signUpClient(stack, 'editor')).email);
    const all = strokes.flat();
    if (all.length < POINTS) throw new Error(`only ${all.length} pointer moves measured`);
    const mean = all.reduce((a, b) => a + b, 0) / all.length;
    const p95 = percentile(all, 95);
    process.stderr.write(`[bench] editor: ${all.length} moves, mean ${round(mean)} ms\n`);
    return {
      editor: {
        strokeFrameMs: { mean: round(mean), p95: round(p95), max: round(Math.max(...all)) },
        strokeMeasure:
          `${STROKES} strokes of ${POINTS} pointer moves (one per 16 ms) on a 1280 × 960 photo in ` +
          'the web build, CPU slowed ×4: per move, from the start of its dispatch until the work ' +
          'it queued (the live stroke redraw) has run',
        moves: all.length,
        phoneProfile: PHONE,
        targets: {
          strokeFrameP95Ms: { max: TARGET_P95_MS, actual: round(p95), met: p95 <= TARGET_P95_MS },
        },
      },
    };
  } finally {
    await browser?.close();
    await stack.stop();
  }
}
