// What a client pays for, in bytes, on the slow link our clients live on: a first launch from
// app start to the home fully shown (fonts, tab icons and banners included) and when the tab
// icons are drawn; a phone photo through the editor (bytes sent, bytes another device fetches
// for its bubble); a new device opening a chat of 5,000 messages, until the link is idle.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium, missingChromiumReason } from '../e2e/support/chromium.mjs';
import { startStack } from '../e2e/support/stack.mjs';
import { DEMO_ACCOUNTS } from '../local-backend/db/demo';

import { signInPage, signUpClient, type Stack } from './support/client';
import { emulatePhone, median, SLOW_LINK } from './support/phone';

/**
 * With three runs the reported median is the middle one, so a single slow or fast launch does not
 * move it.
 */
const LAUNCH_RUNS = 3;
const BANNERS = 4;
const HISTORY = 5000;
const AGENT_ID = '11111111-1111-4111-8111-111111111111';
/**
 * Used in two ways: as the silence idle() asks for before it calls the link quiet, and as the
 * pause firstOpenBytes makes after sign-in before it starts to count.
 */
const IDLE_MS = 3000;
/**
 * Upper limits, inclusive. A missed one throws nothing: it is reported as met: false beside the
 * measured value. tabIconsAfterLoginMs is relative: with a login form ready at 5,200 ms, the icons
 * have until 8,200 ms.
 */
const TARGETS = {
  firstLaunchBytes: 600 * 1024,
  tabIconsAfterLoginMs: 3000,
  photoUploadBytes: 350 * 1024,
  photoBubbleBytes: 50 * 1024,
  firstOpenBytes: 60 * 1024,
};

/** Every byte a page receives: HTTP bodies and headers as sent, and socket frames. */
function countBytes(cdp: CDPSession) {
  let bytes = 0;
  let inFlight = 0;
  let lastActivity = Date.now();
  const urls: { url: string; bytes: number }[] = [];
  const started = new Map<string, string>();
  const touch = () => (lastActivity = Date.now());
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect sends this event again under the same request id. Counting it twice would leave
    // inFlight above zero after the single finish, and idle() would then run to its limit.
    if (!started.has(e.requestId)) inFlight += 1;
    started.set(e.requestId, e.request.url);
    touch();
  });
  cdp.on('Network.loadingFinished', (e) => {
    // encodedDataLength is the size as received from the network, so a compressed script counts
    // compressed. The size is added when the request finishes, not while its chunks arrive.
    bytes += e.encodedDataLength;
    // The URL has to be read before the delete below drops it; the finish event carries only the
    // request id.
    urls.push({ url: started.get(e.requestId) ?? '', bytes: e.encodedDataLength });
    // delete() returns true only for a known id, so a request that began before the listeners were
    // attached cannot push inFlight below its real value.
    if (started.delete(e.requestId)) inFlight -= 1;
    touch();
  });
  // A failed or cancelled request adds no bytes, but it must leave the in-flight count or idle()
  // would wait for it until the limit.
  cdp.on('Network.loadingFailed', (e) => {
    if (started.delete(e.requestId)) inFlight -= 1;
    touch();
  });
  // Frames add to the total but get no entry in urls, since they belong to no single request. They
  // also reset the quiet period.
  cdp.on('Network.webSocketFrameReceived', (e) => {
    bytes += e.response.payloadData.length;
    touch();
  });
  return {
    // A getter, so each read gives the running total; a plain property would stay at the 0 it had
    // when the object was built. urls is the live array and grows the same way.
    get bytes() {
      return bytes;
    },
    urls,
    /** Waits until nothing is in flight and nothing arrived for IDLE_MS (socket heartbeats aside, bounded). */
    async idle(limitMs: number) {
      // Polls every 200 ms and returns quietly at the limit instead of throwing, so a link that
      // never falls silent still gives a figure. If the last activity was at 10.0 s, it returns at
      // the first poll from 13.0 s on, provided no request is open.
      const end = Date.now() + limitMs;
      while (Date.now() < end) {
        if (inFlight <= 0 && Date.now() - lastActivity >= IDLE_MS) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    },
  };
}

/**
 * Calls the backend with the service key, for seeding and checks outside the page. A byte array is
 * sent raw and gets no default content type, so the caller names it; another body is sent as JSON,
 * and undefined sends none. The caller's headers are spread last and therefore win. Asking for the
 * representation makes an insert answer with its rows, which clientWithHistory needs to learn the
 * conversation's id.
 */
async function service(stack: Stack, method: string, path: string, body?: unknown, headers = {}) {
  const key = stack.serviceKey ?? '';
  const res = await fetch(`${stack.backendUrl}${path}`, {
    method,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      ...(body instanceof Uint8Array ? {} : { 'Content-Type': 'application/json' }),
      Prefer: 'return=representation',
      ...headers,
    },
    body:
      body instanceof Uint8Array
        ? new Blob([body as Uint8Array<ArrayBuffer>])
        : body === undefined
          ? undefined
          : JSON.stringify(body),
  });
  // Any status outside 200–299 stops the caller with the server's own text, so a failed seed
  // cannot pass for a small measurement.
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // An answer without a JSON body becomes null rather than an error; callers that need rows cast
  // the result themselves.
  return res.json().catch(() => null) as Promise<unknown>;
}

// A picture as a camera takes it: soft gradients, shapes, a little print and sensor noise, encoded
// by the browser as a JPEG. Plain text: tsx would wrap a function literal in helpers.
const PAINT_PHOTO = `async ([width, height, quality, seedStart]) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  let seed = seedStart;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#c9b79c');
  sky.addColorStop(0.5, '#e8dcc8');
  sky.addColorStop(1, '#8a7760');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    const g = ctx.createRadialGradient(rnd() * width, rnd() * height, 0, rnd() * width, rnd() * height, (0.05 + rnd() * 0.3) * width);
    g.addColorStop(0, 'rgba(' + Math.floor(rnd() * 255) + ',' + Math.floor(rnd() * 255) + ',' + Math.floor(rnd() * 255) + ',0.35)');
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.fillStyle = 'rgba(250,248,240,0.92)';
  ctx.fillRect(width * 0.3, height * 0.1, width * 0.4, height * 0.8);
  ctx.fillStyle = '#222';
  ctx.font = Math.round(height / 60) + 'px monospace';
  for (let line = 0; line < 36; line++) {
    ctx.fillText('REF ' + (100000 + line * 7919) + '  ' + ((line * 2500) % 97000) + ' FCFA', width * 0.33, height * (0.14 + line * 0.02));
  }
  const image = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (rnd() - 0.5) * 10;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}`;

/**
 * Runs the painter's source text in the page, with its arguments written in as a JSON array. The
 * picture comes back as base64 because an evaluate result has to be serialisable; the page builds
 * that string 0x8000 bytes at a time, as spreading millions of bytes into one call would exceed
 * the engine's argument limit. The noise comes from a seeded generator, so the same size and seed
 * repeat the same drawing.
 */
async function paintPhoto(
  page: Page,
  width: number,
  height: number,
  quality: number,
  seed: number,
) {
  const base64 = (await page.evaluate(
    `(${PAINT_PHOTO})(${JSON.stringify([width, height, quality, seed])})`,
  )) as string;
  return Buffer.from(base64, 'base64');
}

// Home shown: greeting with the name, the tiles, the first banner decoded, no font face still
// loading. The tab icons are watched apart: a font that timed out leaves them blank for good.
const HOME_SHOWN = `(() => {
  const visible = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const name = document.querySelector('[data-testid="home-name"]');
  if (!visible('home-greeting') || !visible('home-tile-3') || !name || name.textContent === 'Utilisateur') return false;
  const banner = document.querySelector('[data-testid="ads-image-0"] img, img[data-testid="ads-image-0"]');
  if (!banner || !banner.complete || banner.naturalWidth === 0) return false;
  return document.fonts.status === 'loaded';
})()`;
/**
 * Counted from the moment the home is shown, not from navigation. A launch whose icons never
 * appear waits this long and then reports null.
 */
const ICONS_GRACE_MS = 20_000;

/**
 * Installed before the page's own scripts, it notes once, in ms since navigation start, when every
 * tab has its icon. An icon is a leaf element with one or two UTF-16 units of text, a first code
 * point from U+E000 up (where icon fonts keep their glyphs), a non-zero width and a first font
 * family that has loaded. Both triggers are needed: the observer sees the tabs being rendered,
 * while a font that arrives later changes no DOM and shows up only through loadingdone. Fewer than
 * three tabs counts as not drawn.
 */
const WATCH_TAB_ICONS = `(() => {
  window.localStorage.setItem('onboarding_seen', 'true');
  const loadedFamilies = () => {
    const out = new Set();
    document.fonts.forEach((f) => { if (f.status === 'loaded') out.add(f.family.replace(/["']/g, '')); });
    return out;
  };
  window.__tabIconsDrawn = () => {
    const tabs = [...document.querySelectorAll('[data-testid^="tab-"]')];
    if (tabs.length < 3) return false;
    const families = loadedFamilies();
    return tabs.every((tab) => [...tab.querySelectorAll('*')].some((el) => {
      const text = el.textContent || '';
      if (el.children.length > 0 || text.length === 0 || text.length > 2) return false;
      if ((text.codePointAt(0) || 0) < 0xe000) return false;
      const family = getComputedStyle(el).fontFamily.split(',')[0].trim().replace(/["']/g, '');
      const box = el.getBoundingClientRect();
      return families.has(family) && box.width > 0;
    }));
  };
  const observer = new MutationObserver(() => {
    if (window.__tabIconsMs === undefined && window.__tabIconsDrawn()) window.__tabIconsMs = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.fonts.addEventListener('loadingdone', () => {
    if (window.__tabIconsMs === undefined && window.__tabIconsDrawn()) window.__tabIconsMs = performance.now();
  });
})();`;

async function firstLaunch(browser: Browser, appUrl: string) {
  // A new context has an empty cache and empty storage, so each run downloads scripts and fonts
  // again and starts signed out.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  try {
    await context.addInitScript(WATCH_TAB_ICONS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The listeners go on before the navigation so that the document itself and the first scripts
    // are counted.
    const count = countBytes(cdp);
    await emulatePhone(cdp, SLOW_LINK);
    // Returns once the navigation is committed, without waiting for the load event; the login
    // field is what the next line waits for. The long timeouts allow for the slow link.
    await page.goto(new URL('/login', appUrl).href, { waitUntil: 'commit', timeout: 120_000 });
    await page.getByTestId('login-email').waitFor({ timeout: 120_000 });
    // Read on the page's own clock, which starts at navigation like the one behind __tabIconsMs,
    // so the two can be compared directly. Signing in must not reload the document, or that clock
    // would restart.
    const loginMs = Number(await page.evaluate('performance.now()'));
    await page.getByTestId('login-email').fill(DEMO_ACCOUNTS.clientA.email);
    await page.getByTestId('login-password').fill(DEMO_ACCOUNTS.clientA.password);
    await page.getByTestId('login-submit').click();
    await page.waitForFunction(HOME_SHOWN, null, { timeout: 180_000, polling: 200 });
    // A timeout here is a result, not a failure: it becomes false and the launch still reports its
    // bytes.
    const drawn = await page
      .waitForFunction('window.__tabIconsMs !== undefined', null, {
        timeout: ICONS_GRACE_MS,
        polling: 200,
      })
      .then(() => true)
      .catch(() => false);
    // Taken after the wait for the icons, so bytes that arrive between the home being shown and
    // the icons being drawn, or given up on, belong to the launch.
    const bytes = count.bytes;
    const iconsMs = drawn ? Number(await page.evaluate('window.__tabIconsMs')) : null;
    const byKind: Record<string, number> = {};
    for (const { url, bytes: b } of count.urls) {
      const path = new URL(url).pathname;
      // The first match wins, so the order matters:
      // /storage/v1/object/public/ads/bench-banner-1.jpg fits both the banner and the api pattern,
      // and would count as api if that were tested first. Only the path is tested, so a query
      // string after .js does no harm.
      const kind = /\.js$/.test(path)
        ? 'js'
        : /\.(ttf|otf|woff2?)$/.test(path)
          ? 'fonts'
          : /\/object\/(public|sign|authenticated)\/ads\//.test(path)
            ? 'banners'
            : /\/(rest|auth|storage|realtime)\/v1\//.test(path)
              ? 'api'
              : 'other';
      byKind[kind] = (byKind[kind] ?? 0) + b;
    }
    return { bytes, byKind, loginMs, iconsMs };
  } finally {
    await context.close();
  }
}

async function photoThroughEditor(browser: Browser, stack: Stack) {
  // A newly created client has no earlier pictures, so the message query further down can match
  // only the photo sent here.
  const { email, id } = await signUpClient(stack, 'photo');
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  try {
    const page = await context.newPage();
    await signInPage(page, stack.appUrl, email);
    await page.goto(new URL('/chat', stack.appUrl).href);
    await page.getByTestId('composer-input').waitFor({ timeout: 60_000 });
    const photo = await paintPhoto(page, 4000, 3000, 0.92, 11);
    await page.getByLabel('Joindre un fichier', { exact: true }).click();
    // The wait is set up before the click and awaited after it; the chooser event could otherwise
    // fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-gallery').click();
    await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('editor-photo').waitFor({ timeout: 60_000 });
    await page.getByText('Utiliser cette photo', { exact: true }).click();
    await page.getByTestId('image-bubble').waitFor({ timeout: 120_000 });
    let row: { media_url: string } | undefined;
    // The bubble on screen does not prove that the row is stored, so the backend is asked up to
    // 100 times, 300 ms apart: about 30 seconds plus the time of the requests.
    for (let i = 0; i < 100 && !row; i++) {
      const rows = (await service(
        stack,
        'GET',
        `/rest/v1/messages?sender_id=eq.${id}&type=eq.image&select=media_url`,
      )) as { media_url: string }[];
      row = rows[0];
      if (!row) await new Promise((r) => setTimeout(r, 300));
    }
    if (!row) throw new Error('the photo message never arrived');
    // The size of the upload is taken from the stored object, downloaded here by Node, so the
    // figure is the file's own bytes without request headers or other chat traffic.
    const sent = (await (await fetch(row.media_url)).arrayBuffer()).byteLength;
    return { email, sourceBytes: photo.length, sent };
  } finally {
    await context.close();
  }
}

/** A new device of the same client opens the chat: bytes of the pictures fetched for the bubble. */
async function bubbleBytes(browser: Browser, stack: Stack, email: string) {
  // Nothing is cached from the context that sent the photo, so the picture has to come over the
  // network as on another device.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  try {
    const page = await context.newPage();
    await signInPage(page, stack.appUrl, email);
    const cdp = await context.newCDPSession(page);
    // Counting starts after sign-in, and the listeners are attached before Network.enable so that
    // no early event is lost.
    const count = countBytes(cdp);
    await cdp.send('Network.enable');
    await page.goto(new URL('/chat', stack.appUrl).href);
    await page.getByTestId('image-bubble').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      `[...document.querySelectorAll('[data-testid="image-bubble"] img')].some((i) => i.complete && i.naturalWidth > 0)`,
      null,
      { timeout: 60_000, polling: 100 },
    );
    // The first decoded picture may not be the last one fetched; waiting for silence, for at most
    // 15 seconds, includes later ones in the sum.
    await count.idle(15_000);
    return count.urls
      .filter(({ url }) => url.includes('/chat-media/'))
      .reduce((n, { bytes }) => n + bytes, 0);
  } finally {
    await context.close();
  }
}

async function clientWithHistory(stack: Stack, size: number) {
  const { email, id: clientId } = await signUpClient(stack, `open-${size}`);
  const [conversation] = (await service(stack, 'POST', '/rest/v1/conversations', {
    client_id: clientId,
    status: 'open',
  })) as { id: string }[];
  // Messages lie one minute apart and end one minute before now. For 5,000 the first is dated 83 h
  // 20 min ago, and none lies in the future.
  const start = Date.now() - size * 60_000;
  // Indexes 0, 3, 6 and so on come from the client and the rest from the agent: 1,667 and 3,333 of
  // 5,000. They are stored as read, so the chat opens without unread messages.
  const rows = Array.from({ length: size }, (_, i) => ({
    conversation_id: conversation!.id,
    sender_id: i % 3 === 0 ? clientId : AGENT_ID,
    type: 'text',
    content: `Message ${i} : bonjour, je voudrais faire un dépôt sur mon compte, voici ma référence.`,
    status: 'read',
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  // Inserts at most 1,000 rows per request, in order; 5,000 messages take five, and slice shortens
  // the last batch of a size that is not a multiple.
  for (let i = 0; i < rows.length; i += 1000)
    await service(stack, 'POST', '/rest/v1/messages', rows.slice(i, i + 1000));
  return email;
}

async function firstOpenBytes(browser: Browser, stack: Stack, email: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'fr-FR',
  });
  await context.addInitScript(`window.localStorage.setItem('onboarding_seen', 'true');`);
  try {
    const page = await context.newPage();
    await signInPage(page, stack.appUrl, email);
    // Lets the requests the app makes after sign-in settle before the counter exists, so they are
    // not charged to the chat.
    await page.waitForTimeout(IDLE_MS);
    const cdp = await context.newCDPSession(page);
    const count = countBytes(cdp);
    await cdp.send('Network.enable');
    // Moves to the chat inside the running app: pushState changes the address, and the popstate
    // event, which pushState does not fire itself, tells the router. A page.goto would reload the
    // document and fetch the app again.
    await page.evaluate(`(() => {
      history.pushState({}, '', '/chat');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    })()`);
    await page.getByTestId('composer-input').waitFor({ timeout: 60_000 });
    await count.idle(120_000);
    return count.urls
      .filter(({ url }) => url.startsWith(stack.backendUrl))
      .reduce((n, { bytes }) => n + bytes, 0);
  } finally {
    await context.close();
  }
}

export default async function clientBytesBench(): Promise<Record<string, unknown>> {
  const chromium = findChromium();
  // Checked before the stack is started, so a machine without Chromium gets a skipped entry at
  // once and has nothing to tear down.
  if (!chromium) return { web: { firstLaunchBytes: { skipped: missingChromiumReason() } } };
  const stack = await startStack({ outDir: 'bench/output/dist' });
  let browser: Browser | undefined;
  // Holds a name only once its upload has succeeded; the finally block deletes exactly these.
  const banners: string[] = [];
  try {
    browser = await launchChromium(chromium);
    // The agency's banners, at the size they are shown.
    const painter = await browser.newPage();
    for (let i = 0; i < BANNERS; i++) {
      const name = `bench-banner-${i + 1}.jpg`;
      // Seeds 100 to 103 give each banner a different picture.
      const image = await paintPhoto(painter, 824, 300, 0.8, 100 + i);
      // The upsert header lets a banner left under the same name be overwritten instead of failing
      // the upload.
      await service(stack, 'POST', `/storage/v1/object/ads/${name}`, new Uint8Array(image), {
        'Content-Type': 'image/jpeg',
        'x-upsert': 'true',
      });
      banners.push(name);
    }
    await painter.close();

    const launches = [];
    for (let i = 0; i < LAUNCH_RUNS; i++) {
      launches.push(await firstLaunch(browser, stack.appUrl));
      const icons = launches[i]!.iconsMs;
      process.stderr.write(
        `[bench] clientBytes: first launch ${i + 1}/${LAUNCH_RUNS}: ${launches[i]!.bytes} B, ` +
          `icons ${icons === null ? 'never drawn' : `at ${Math.round(icons)} ms`}\n`,
      );
    }
    // Has to run before bubbleBytes, which signs in with the same email and waits for the photo
    // sent here.
    const photo = await photoThroughEditor(browser, stack);
    process.stderr.write(`[bench] clientBytes: photo sent as ${photo.sent} B\n`);
    const bubble = await bubbleBytes(browser, stack, photo.email);
    const history = await clientWithHistory(stack, HISTORY);
    const opened = await firstOpenBytes(browser, stack, history);

    const firstLaunchBytes = Math.round(median(launches.map((l) => l.bytes)));
    const loginMs = Math.round(median(launches.map((l) => l.loginMs)));
    // A run whose icons were never drawn counts as never: the median is then null if most were.
    const iconTimes = launches.map((l) => l.iconsMs ?? Infinity);
    // Times of 4,000 ms, never and 5,000 ms give 5,000; two runs out of three without icons give
    // Infinity, which the next line turns into null, and the target then counts as missed.
    const iconsMedian = median(iconTimes);
    const tabIconsMs = Number.isFinite(iconsMedian) ? Math.round(iconsMedian) : null;
    return {
      web: {
        firstLaunchBytes,
        firstLaunchBytesByKind: launches[0]!.byKind,
        firstLaunchRuns: launches.map((l) => l.bytes),
        firstLaunchMeasure:
          `median of ${LAUNCH_RUNS} fresh browser contexts on the slow link (onboarding_seen preset): /login, ` +
          `the demo client signs in, until the home is fully shown (name, tiles, first of ${BANNERS} banners ` +
          'decoded, no font face loading, then the tab icons drawn or given up on); every byte received, all origins, socket frames included',
        slowLinkProfile: SLOW_LINK,
        targets: {
          firstLaunchBytes: {
            max: TARGETS.firstLaunchBytes,
            actual: firstLaunchBytes,
            met: firstLaunchBytes <= TARGETS.firstLaunchBytes,
          },
        },
      },
      home: {
        tabIconsMs: {
          slow: tabIconsMs,
          slowRuns: launches.map((l) => (l.iconsMs === null ? null : Math.round(l.iconsMs))),
          loginReadySlow: loginMs,
        },
        tabIconsMeasure:
          'same runs: from navigation start until each of the three tab buttons draws its glyph in a loaded face ' +
          `(null: not drawn ${ICONS_GRACE_MS} ms after the home showed; the target: at most 3,000 ms after the login form was usable)`,
        targets: {
          tabIconsMsSlow: {
            max: loginMs + TARGETS.tabIconsAfterLoginMs,
            actual: tabIconsMs,
            met: tabIconsMs !== null && tabIconsMs <= loginMs + TARGETS.tabIconsAfterLoginMs,
          },
        },
      },
      chat: {
        photoUploadBytes: photo.sent,
        photoSourceBytes: photo.sourceBytes,
        photoBubbleBytes: bubble,
        firstOpenBytes: { [String(HISTORY)]: opened },
        photoMeasure:
          'a 4000×3000 JPEG photo (gradients, print, sensor noise) through the editor unchanged: the stored ' +
          "object's size; bubble: bytes another device of the client fetches from chat-media to show its bubble",
        firstOpenMeasure: `a new device opens a chat of ${HISTORY} messages: bytes from the backend (HTTP and socket) until idle for ${IDLE_MS} ms`,
        targets: {
          photoUploadBytes: {
            max: TARGETS.photoUploadBytes,
            actual: photo.sent,
            met: photo.sent <= TARGETS.photoUploadBytes,
          },
          photoBubbleBytes: {
            max: TARGETS.photoBubbleBytes,
            actual: bubble,
            met: bubble <= TARGETS.photoBubbleBytes,
          },
          firstOpenBytes5000: {
            max: TARGETS.firstOpenBytes,
            actual: opened,
            met: opened <= TARGETS.firstOpenBytes,
          },
        },
      },
    };
  } finally {
    // The backend must still be running for these deletes, so they come before stack.stop(). A
    // failed one is ignored, since throwing here would leave the browser and the stack running and
    // hide the original error.
    for (const name of banners) {
      await service(stack, 'DELETE', '/storage/v1/object/ads', { prefixes: [name] }).catch(
        () => {},
      );
    }
    // browser is still undefined if launching it threw; the stack has to be stopped in that case
    // too.
    await browser?.close();
    await stack.stop();
  }
}
