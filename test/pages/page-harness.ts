// Drives Debian's Chromium over the built pages, served at the application's
// origin with the platform's own page serving and content policy, and with the
// stand-in bridge in place of the main process.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/page-bridge.js';
import { findChromium } from '../../main/platform/chromium-launch.js';
import { APP_PAGE_ORIGIN, ChromiumPageServing } from '../../main/platform/page-serving.js';
import type { Platform } from '../../main/platform/platform.js';
import { PAGE_POLICY, serveRenderer } from '../../main/shell/renderer-serving.js';
import { installStandIn, type Outcome } from './stand-in.js';

/** The content policy the platform layer answers every page request with. */
export { PAGE_POLICY };

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The built application pages, and the test pages of the kit, the settings components and the scrub engine. */
export const PAGE_FOLDERS = {
  app: join(dist, 'renderer'),
  kit: join(dist, 'kit-page'),
  settings: join(dist, 'settings-page'),
  viewing: join(dist, 'viewing-page'),
} as const;

/** Where the screenshots of a run go for a person to look at. */
export const SCREENSHOT_FOLDER = join(dist, 'screenshots');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env.TALLUMO_CHROMIUM);
  if (!executablePath) throw new Error('chromium was not found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** How far before a paused moment the fake clock is installed. */
const PAUSE_LEAD_MS = 60_000;

export interface OpenOptions {
  pages?: keyof typeof PAGE_FOLDERS;
  replies?: Record<string, Outcome[]>;
  /** Per request key, answers chosen by the argument's `start`: recorded files and their detection texts. */
  byStart?: Record<string, Record<string, Outcome>>;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** The page's time zone and locale, as an IANA zone and a BCP 47 tag. */
  timezoneId?: string;
  locale?: string;
  /** Page storage to find at start, as key → value. */
  storage?: Record<string, string>;
  /** Page storage refuses every use, as Chromium's does when the site may store nothing. */
  throwingStorage?: boolean;
  /** Per request key, how long an answer takes on the real clock (ms). */
  latency?: Record<string, number>;
  /** The page's clock is a fake one that runs on by itself until the test takes it over. */
  fakeClock?: boolean;
  /** The page's clock starts paused at this moment (milliseconds) and moves only as the test says. */
  pausedAt?: number;
  /** What a test page mounts, found as `window.__fixture` before its scripts run. */
  fixture?: unknown;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** The raw argument lists of every call of key, in order. */
  calls(key: string): Promise<unknown[][]>;
  /** Every request key and subscription member in the order the page used them. */
  order(): Promise<string[]>;
  /** When (the page's Date.now) each call of key was made, in order. */
  callTimes(key: string): Promise<number[]>;
  /** From now on, answers of key take this long (ms, real clock). */
  latency(key: string, ms: number): Promise<void>;
  settle(key: string, outcome: Outcome): Promise<boolean>;
  plan(key: string, outcomes: Outcome[]): Promise<void>;
  /** Answers key's calls whose argument has this start with the outcome from now on. */
  serve(key: string, start: number, outcome: Outcome): Promise<void>;
  /** How many calls of key wait for an answer. */
  held(key: string): Promise<number>;
  push(member: string, ...values: unknown[]): Promise<void>;
  listenerCount(member: string): Promise<number>;
  keydown(): Promise<{ added: number; removed: number }>;
  violations(): Promise<string[]>;
  errors: string[];
  close(): Promise<void>;
}

export async function openPage(browser: Browser, options: OpenOptions = {}): Promise<OpenedPage> {
  const folder = PAGE_FOLDERS[options.pages ?? 'app'];
  if (!existsSync(join(folder, 'index.html'))) throw new Error(`the pages are not built in ${folder}`);
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 1100, height: 760 },
    ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  const serving = new ChromiumPageServing();
  serveRenderer({ pages: serving } as unknown as Platform, folder);
  await context.route(`${APP_PAGE_ORIGIN}/**`, async (route) => {
    const loader = serving.loader;
    if (!loader) throw new Error('no page loader');
    const answer = await loader({ url: route.request().url(), method: route.request().method() });
    await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
  });
  // Nothing but the application's origin is ever asked for.
  await context.route(/^(?!https:\/\/tallumo\.invalid\/)/, (route) => route.abort());

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.addInitScript(installStandIn, {
    requests: BRIDGE_TABLE.requests.map(([key]) => key),
    pushes: BRIDGE_TABLE.pushes.map(([member, , shape]): [string, string] => [member, shape]),
    replies: options.replies ?? {},
    latency: options.latency ?? {},
    byStart: options.byStart ?? {},
  });
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('seeded') === null) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    }, options.storage);
  }
  if (options.throwingStorage) {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
  }
  if (options.fixture !== undefined) {
    await page.addInitScript((fixture: unknown) => Object.defineProperty(window, '__fixture', { value: fixture }), options.fixture);
  }
  if (options.fakeClock) await page.clock.install();
  if (options.pausedAt !== undefined) {
    // Installed a little before the moment: the clock runs between the two
    // calls, and a loaded machine could otherwise carry it past the pause.
    // No page script runs yet, so no timer fires on the way.
    await page.clock.install({ time: options.pausedAt - PAUSE_LEAD_MS });
    await page.clock.pauseAt(options.pausedAt);
  }
  await page.goto(`${APP_PAGE_ORIGIN}/`);

  type StandIn = {
    calls: { key: string; args: unknown[]; at: number }[];
    latency(key: string, ms: number): void;
    settle(key: string, outcome: Outcome): boolean;
    plan(key: string, outcomes: Outcome[]): void;
    serve(key: string, start: number, outcome: Outcome): void;
    held(key: string): number;
    push(member: string, ...values: unknown[]): void;
    listenerCount(member: string): number;
    keydown: { added: number; removed: number };
    violations: string[];
  };
  return {
    page,
    context,
    errors,
    calls: (key) =>
      page.evaluate(
        (wanted) =>
          (window as unknown as { standIn: StandIn }).standIn.calls.filter((call) => call.key === wanted).map((call) => call.args),
        key,
      ),
    order: () => page.evaluate(() => (window as unknown as { standIn: StandIn }).standIn.calls.map((call) => call.key)),
    callTimes: (key) =>
      page.evaluate(
        (wanted) => (window as unknown as { standIn: StandIn }).standIn.calls.filter((call) => call.key === wanted).map((call) => call.at),
        key,
      ),
    latency: (key, ms) => page.evaluate(([wanted, delay]) => (window as unknown as { standIn: StandIn }).standIn.latency(wanted, delay), [key, ms] as const),
    settle: (key, outcome) => page.evaluate(([wanted, out]) => (window as unknown as { standIn: StandIn }).standIn.settle(wanted, out), [key, outcome] as const),
    plan: (key, outcomes) => page.evaluate(([wanted, outs]) => (window as unknown as { standIn: StandIn }).standIn.plan(wanted, outs), [key, outcomes] as const),
    serve: (key, start, outcome) =>
      page.evaluate(([wanted, at, out]) => (window as unknown as { standIn: StandIn }).standIn.serve(wanted, at, out), [key, start, outcome] as const),
    held: (key) => page.evaluate((wanted) => (window as unknown as { standIn: StandIn }).standIn.held(wanted), key),
    push: (member, ...values) =>
      page.evaluate(([name, pushed]) => (window as unknown as { standIn: StandIn }).standIn.push(name, ...pushed), [member, values] as const),
    listenerCount: (member) => page.evaluate((name) => (window as unknown as { standIn: StandIn }).standIn.listenerCount(name), member),
    keydown: () => page.evaluate(() => ({ ...(window as unknown as { standIn: StandIn }).standIn.keydown })),
    violations: () => page.evaluate(() => [...(window as unknown as { standIn: StandIn }).standIn.violations]),
    close: () => context.close(),
  };
}

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
  return join(SCREENSHOT_FOLDER, `${name}.png`);
}

/** What the accessibility scan finds wrong on the page as it stands, one line per rule. */
export async function axeViolations(page: Page): Promise<string[]> {
  const scan = await new AxeBuilder({ page }).analyze();
  return scan.violations.map(
    (violation: { id: string; nodes: { target: unknown }[] }) =>
      `${violation.id}: ${violation.nodes.map((node) => JSON.stringify(node.target)).join(' ')}`,
  );
}

/**
 * One browser for a test file and a fresh page context per test; after each
 * test the page must have met no content-policy violation and no script error.
 */
export function pageSuite(): { open(options?: OpenOptions): Promise<OpenedPage> } {
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of opened.splice(0)) {
      try {
        expect(await page.violations()).toEqual([]);
        expect(page.errors).toEqual([]);
      } finally {
        await page.close();
      }
    }
  });
  return {
    open: async (options) => {
      if (!browser) throw new Error('the browser has not started');
      const page = await openPage(browser, options);
      opened.push(page);
      return page;
    },
  };
}
