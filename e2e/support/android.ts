import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import { recordedActivity } from '../../sandbox/src/android/activity';
import { NativeBridge } from '../../sandbox/src/android/bridge';
import type { SentRequest } from '../../sandbox/src/android/capacitorHttp';
import { injectedScript, injectInto, WEBVIEW_SERVER_URL } from '../../sandbox/src/android/injection';
import { Phone } from '../../sandbox/src/android/phone';
import type { Screens, ScreenWatch } from '../../sandbox/src/android/screens';
import { loadPlugins } from '../../sandbox/src/android/standIns';
import { REPO_ROOT, type Sandbox } from '../../sandbox/src/launcher/sandbox';
import { picture } from './flows';
import { consentAnswerer, freshSandbox, type SandboxPage } from './sandbox';

/** An Android 16 WebView on a Pixel 8 (the "; wv" marks the WebView). */
export const WEBVIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 16; Pixel 8 Build/BP2A.250605.031; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/143.0.7499.52 Mobile Safari/537.36';

const DIST = join(REPO_ROOT, 'app', 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface AndroidApp {
  page: Page;
  phone: Phone;
  /** The current activity's bridge (a new one each start). */
  bridge(): NativeBridge;
  plugins(): ReturnType<typeof loadPlugins>;
  /** Requests native HTTP wrote, over every activity. */
  sent: SentRequest[];
  /** System screens opened (Custom Tabs, web views, sign-in), in order; a test answers them. */
  screens: Page[];
  onScreen(listener: (p: Page) => void): void;
  /** Starts the activity (the launcher icon, or the system after a kill). */
  launch(): Promise<void>;
  /** The system kills the app's process; its screens over it stay. */
  kill(): Promise<void>;
  /** The back key. */
  pressBack(): Promise<void>;
  /** The system opens the app with a link: a new intent when it runs, a cold start when it does not. */
  openLink(url: string): Promise<void>;
  running(): boolean;
}

/**
 * The built app as Capacitor's Android WebView runs it: served at https://localhost/ with the bridge's injected
 * script (the real native-bridge.js), an Android WebView user agent at 412×915, and every plugin call answered in
 * Node by the stand-ins of `sandbox/src/android/`. The phone's state lives here, outside the page, so it outlives
 * the page as it outlives an activity.
 */
export async function androidApp(context: BrowserContext, sandbox: Sandbox): Promise<AndroidApp> {
  const phone = new Phone();
  const sent: SentRequest[] = [];
  const screens: Page[] = [];
  const screenListeners: Array<(p: Page) => void> = [];
  const page = await context.newPage();
  const sandboxOrigins = [sandbox.networksUrl, sandbox.relayUrl, sandbox.authUrl, sandbox.databaseUrl].map(
    (u) => new URL(u).origin,
  );
  const config: Record<string, unknown> = { ...sandbox.config, sandbox: false };
  const graphVersion = String(config.graphApiVersion ?? 'v26.0');
  let alive = false;
  /** The activity finishing, which a new start waits for. */
  let stopping: Promise<void> = Promise.resolve();
  let bridge: NativeBridge | null = null;
  let plugins: ReturnType<typeof loadPlugins> | null = null;
  const activity = {
    ...recordedActivity(),
    finish: () => {
      stopping = kill();
    },
    moveTaskToBack: () => undefined,
    canGoBack: async () => false,
    goBack: () => void page.goBack(),
    triggerJSEvent: (name: string, target: 'document' | 'window') =>
      void page
        .evaluate(
          ([n, t]) =>
            (
              window as unknown as { Capacitor?: { triggerEvent?(n: string, t: string): void } }
            ).Capacitor?.triggerEvent?.(n, t),
          [name, target] as const,
        )
        .catch(() => undefined),
  };

  const systemScreens: Screens = {
    async open(url, _kind, watch) {
      const p = await context.newPage();
      await p.setViewportSize({ width: 412, height: 915 });
      await watchScreen(p, watch);
      screens.push(p);
      for (const l of screenListeners) l(p);
      await p.goto(url).catch(() => undefined);
      return { close: () => p.close() };
    },
  };

  async function watchScreen(p: Page, watch: ScreenWatch): Promise<void> {
    // what the screen ended with reaches its opener once it is gone, as the system's activity finishes first
    let ending: (() => void) | null = null;
    p.on('close', () => {
      ending?.();
      watch.onClosed?.();
    });
    p.on('framenavigated', (f) => {
      if (f === p.mainFrame() && /^https?:/.test(f.url())) watch.onNavigated?.(f.url());
    });
    await p.route('**/*', async (route: Route) => {
      const url = route.request().url();
      if (watch.answerAt && url.startsWith(watch.answerAt)) {
        ending = () => watch.onAnswer?.(url);
        await route.fulfill({ status: 204 });
        setTimeout(() => void p.close(), 0);
        return;
      }
      if (!sandboxOrigins.includes(new URL(url).origin)) return route.abort();
      if (!route.request().isNavigationRequest()) return route.fallback();
      // Chromium drops a redirect to an unknown scheme without a trace: read it here
      // (and Playwright's own fetch refuses one: the address is asked for again without following it)
      const res = await route.fetch({ maxRedirects: 0 }).catch(() => null);
      const location = res
        ? res.headers().location
        : (await fetch(url, { method: route.request().method(), redirect: 'manual' })).headers.get(
            'location',
          );
      if (location && !/^https?:/.test(location) && (!res || (res.status() >= 300 && res.status() < 400))) {
        handOver(location);
        return route.fulfill({ status: 204 });
      }
      // the hop a redirect leads to is not routed again: the relay's hand-over, a redirect to the app, is read ahead
      const next =
        res && res.status() >= 300 && res.status() < 400 && location ? new URL(location, url) : null;
      if (next && next.origin === new URL(sandbox.relayUrl).origin) {
        const ahead = (await fetch(next, { redirect: 'manual' })).headers.get('location');
        if (ahead && !/^https?:/.test(ahead)) {
          handOver(ahead);
          return route.fulfill({ status: 204 });
        }
      }
      return res ? route.fulfill({ response: res }) : route.abort();
    });
    // a navigation to another app's link (a redirect, or the page's own script) leaves the browser: the system
    // hands the link over and the screen above the app goes
    p.on('request', (r) => {
      if (!/^(https?|data|blob|about):/.test(r.url()) && r.isNavigationRequest()) handOver(r.url());
    });
    function handOver(link: string): void {
      if (ending) return;
      ending = () => watch.onAppLink?.(link);
      setTimeout(() => void p.close(), 0);
    }
  }

  const send = (message: string) =>
    void page
      .evaluate(
        (m) =>
          (
            window as unknown as { androidBridge: { onmessage?(e: { data: string }): void } }
          ).androidBridge.onmessage?.({
            data: m,
          }),
        message,
      )
      .catch(() => undefined);

  await page.exposeBinding('__androidBridgePost', (_source, json: string) => bridge?.postMessage(json));
  await page.addInitScript(() => {
    // the object WebViewCompat.addWebMessageListener puts in the page
    (window as unknown as { androidBridge: object }).androidBridge = {
      postMessage: (json: string) =>
        (window as unknown as { __androidBridgePost(j: string): void }).__androidBridgePost(json),
    };
  });
  await page.route(`${WEBVIEW_SERVER_URL}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith('/_capacitor_file_')) {
      const bytes = phone.files.get(path.slice('/_capacitor_file_'.length));
      return bytes
        ? route.fulfill({
            status: 200,
            body: bytes,
            contentType: TYPES[extname(path)] ?? 'application/octet-stream',
          })
        : route.fulfill({ status: 404 });
    }
    if (path === '/config.json') return route.fulfill({ status: 200, json: config });
    const rel = path === '/' ? 'index.html' : normalize(path).replace(/^\/+/, '');
    let body: Buffer;
    try {
      body = await readFile(join(DIST, rel));
    } catch {
      // the local server answers unknown paths with index.html, as an app's router expects
      body = await readFile(join(DIST, 'index.html'));
    }
    if (rel === 'index.html' || !extname(rel)) {
      const html = injectInto(body.toString('utf8'), injectedScript(bridge?.headers() ?? []));
      return route.fulfill({ status: 200, body: html, contentType: 'text/html' });
    }
    return route.fulfill({
      status: 200,
      body,
      contentType: TYPES[extname(rel)] ?? 'application/octet-stream',
    });
  });
  // nothing leaves the machine: the WebView reaches the sandbox only
  await page.route(/^(?!https:\/\/localhost\/)/, (route) => {
    const u = new URL(route.request().url());
    if (u.protocol === 'data:' || u.protocol === 'blob:' || sandboxOrigins.includes(u.origin))
      return route.fallback();
    return route.abort();
  });

  async function launch(): Promise<void> {
    await stopping;
    plugins = loadPlugins({
      phone,
      activity,
      screens: systemScreens,
      services: {
        googleAuthUrl: String(config.googleAuthUrl),
        googleTokenUrl: String(config.googleTokenUrl),
        facebookAuthUrl: String(config.facebookAuthUrl),
        facebookGraphUrl: `${config.facebookGraphBaseUrl}${graphVersion}/`,
      },
      reachable: (u) => sandboxOrigins.includes(u.origin),
      sent,
      toApp: (url) => void openLink(url),
    });
    bridge = new NativeBridge(plugins.list, send);
    alive = true;
    // the intent's data is read once by the new activity
    phone.launchUrl = null;
    await page.goto(`${WEBVIEW_SERVER_URL}/`);
  }

  async function kill(): Promise<void> {
    alive = false;
    bridge = null;
    await page.goto('about:blank').catch(() => undefined);
  }

  async function openLink(url: string): Promise<void> {
    if (alive && plugins) return plugins.app.newIntent(url);
    phone.launchUrl = url;
    await launch();
  }

  return {
    page,
    phone,
    sent,
    screens,
    bridge: () => bridge as NativeBridge,
    plugins: () => plugins as NonNullable<typeof plugins>,
    onScreen: (l) => screenListeners.push(l),
    launch,
    kill,
    pressBack: async () => plugins?.app.pressBack(),
    openLink,
    running: () => alive,
  };
}

export interface AndroidSandboxPage extends SandboxPage {
  android: AndroidApp;
}

/**
 * A fresh sandbox and the app on the Android target for a serial spec: the relay answers the WebView's origin,
 * the phone is new, and the consent pages the system screens show are answered by `allowNextPopup`.
 */
export function androidSandboxPage(configOverrides?: Record<string, unknown>): AndroidSandboxPage {
  const t = {} as AndroidSandboxPage;
  let context: BrowserContext | undefined;
  test.beforeAll(async ({ browser }) => {
    t.sandbox = await freshSandbox(configOverrides, WEBVIEW_SERVER_URL);
    context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      userAgent: WEBVIEW_USER_AGENT,
      isMobile: true,
      hasTouch: true,
    });
    t.android = await androidApp(context, t.sandbox);
    t.page = t.android.page;
    t.outside = [];
    t.allowNextPopup = consentAnswerer(t.page, (l) => t.android.onScreen(l));
  });
  test.afterAll(async () => {
    await context?.close();
    await t.sandbox?.close();
  });
  return t;
}

/** Opens the image composer and picks one 1200 × 900 JPEG of `colour` from the phone's gallery. */
export async function startPhoneImagePost(app: AndroidApp, name: string, colour: string): Promise<void> {
  const { page, phone } = app;
  await page.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.getByText('Select Image to Create Post')).toBeVisible();
  const bytes = await picture(1200, 900, 'jpeg', colour);
  phone.pickQueue.push([phone.addMedia({ bytes, name, mimeType: 'image/jpeg' })]);
  await page.getByRole('button', { name: 'Select Image' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click();
  await expect(page.locator('.strip-entry')).toHaveCount(1, { timeout: 60_000 });
}
