// Browser-test harness: a stand-in on a free port with a fresh data folder,
// and Debian's Chromium driven through playwright-core.
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type Gateway, type GatewayOptions } from '../../gateway/server.ts';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  throw new Error('no Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/** The zone of every page context unless a test names another. */
export const PAGE_ZONE = 'Asia/Shanghai';

export interface Harness {
  gateway: Gateway;
  browser: Browser;
  dataDir: string;
  /** A fresh context (own storage, own service workers) with one page. */
  newPage(opts?: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export interface HarnessOptions extends Omit<GatewayOptions, 'dataDir'> {
  /** Extra Chromium flags for this test file (fake capture devices, say). */
  launchArgs?: string[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const { launchArgs = [], ...opts } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-test-'));
  // The stand-in reads date texts in the zone its pages run in (the contexts' default below), whatever the machine's.
  const settings = { timeZone: PAGE_ZONE, ...opts.settings };
  const gateway = await startGateway({ testMode: true, bundleDir: inject('bundleDir'), ...opts, settings, dataDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...launchArgs,
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    gateway,
    browser,
    dataDir,
    async newPage(ctxOpts) {
      const context = await browser.newContext({ locale: 'zh-CN', timezoneId: PAGE_ZONE, ...ctxOpts });
      // A loaded machine may take longer than the driver's 30 s for one step.
      context.setDefaultTimeout(45_000);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await gateway.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs the context in as the account once: a reload or a second tab keeps whatever sign-in
 * or sign-out happened since.
 */
export async function signInOnce(context: BrowserContext, who: { token: string; expiresAt: number; user: unknown }): Promise<void> {
  const session = { token: who.token, expiresAt: who.expiresAt, user: who.user, hasData: true };
  await context.addInitScript((s) => {
    if (!localStorage.getItem('qd_test_seeded')) {
      localStorage.setItem('qd_info_app_session', s);
      localStorage.setItem('qd_test_seeded', '1');
    }
  }, JSON.stringify(session));
}
