// Finds the system Chromium (never a downloaded one) and starts it for Playwright.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// This machine's network is closed: without these, Chromium keeps dialling Google's hosts.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Path of the browser to drive: `CHROME_PATH` when set, else the first Chromium on PATH; null when none. */
export function findChromium(env = process.env) {
  const configured = env.CHROME_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Why no browser could be used, in one line. */
export function missingChromiumReason(env = process.env) {
  if (env.CHROME_PATH?.trim()) return `CHROME_PATH (${env.CHROME_PATH}) is not an executable file`;
  return `no Chromium found on PATH (${NAMES.join(', ')}) and CHROME_PATH is not set`;
}

// A synthetic microphone (a beeping tone) that pages may use without a permission prompt.
export const FAKE_MICROPHONE_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** `fakeMicrophone`: for the flows that record; the others keep a browser with no input. */
export async function launchChromium(
  executablePath = findChromium(),
  { fakeMicrophone = false } = {},
) {
  if (!executablePath) throw new Error(missingChromiumReason());
  const { chromium } = await import('playwright-core');
  const args = fakeMicrophone ? [...CHROMIUM_ARGS, ...FAKE_MICROPHONE_ARGS] : CHROMIUM_ARGS;
  return chromium.launch({ executablePath, headless: true, args });
}
