// The browser process and its pipe: started with its own profile inside the
// user-data folder and --remote-debugging-pipe, its starting page attached, and
// shut down gently (then killed) on quit or when Node exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp.ts';
import type { CdpEvent, Send } from './cdp-protocol.ts';
import { browserArgs, browserEnv, findBrowser, writeProfilePrefs } from './chromium-flags.ts';
import type { HostLog } from './host-log.ts';

export interface LaunchOptions {
  readonly browserPath: string;
  readonly platform: NodeJS.Platform;
  readonly userData: string;
  readonly downloads: string;
  readonly headless: boolean;
  readonly browserLog: boolean;
  readonly startBackground: string;
  readonly userAgent: string;
  readonly secureOrigins: readonly string[];
}

export interface BrowserProcess {
  readonly cdp: CdpClient;
  /** The page the browser opened at start: the first window takes it over. */
  readonly starter: { readonly targetId: string; readonly sessionId: string };
  /** True once the process ended or its pipe closed. */
  readonly gone: boolean;
  shutdown(): Promise<void>;
}

const STARTER_WAIT_MS = 20_000;

async function waitForStarter(send: Send): Promise<string> {
  const until = Date.now() + STARTER_WAIT_MS;
  while (Date.now() < until) {
    const { targetInfos } = await send('Target.getTargets', {});
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser opened no window');
}

/**
 * Starts the browser. `onEvent` hears every protocol event from the first;
 * `onExit` is told once when the browser is gone (the exit code, or null when
 * only the pipe closed).
 */
export async function launchBrowser(
  o: LaunchOptions,
  log: HostLog,
  onEvent: (e: CdpEvent) => void,
  onExit: (code: number | null) => void,
): Promise<BrowserProcess> {
  const exe = findBrowser(o.browserPath, process.env.PATH ?? '', o.platform);
  if (!exe) throw new Error('没有找到 Chromium 系浏览器：请安装 chromium，或用 QD_BROWSER 指明它的路径');
  const profileDir = join(o.userData, 'browser-profile');
  mkdirSync(profileDir, { recursive: true });
  mkdirSync(o.downloads, { recursive: true });
  writeProfilePrefs(profileDir, o.downloads, o.headless);
  const start = `data:text/html;charset=utf-8,${encodeURIComponent(`<html style="background:${o.startBackground}"></html>`)}`;
  const args = browserArgs({
    profileDir,
    startUrl: start,
    userAgent: o.userAgent,
    secureOrigins: [...o.secureOrigins],
    headless: o.headless,
    isRoot: process.getuid?.() === 0,
  });
  const out = o.browserLog ? 'inherit' : 'ignore';
  const proc: ChildProcess = spawn(exe, args, { env: browserEnv(process.env), stdio: ['ignore', out, out, 'pipe', 'pipe'] });
  let gone = false;
  let started = false;
  let failStart: (err: Error) => void = () => {};
  // A browser that cannot start (a wrong path, a crash at once) fails the launch; only one that ran is "gone".
  const startFailed = new Promise<never>((_, fail) => (failStart = fail));
  const ended = (code: number | null, err?: Error) => {
    if (gone) return;
    gone = true;
    if (started) onExit(code);
    else failStart(new Error(`浏览器没能启动：${err ? err.message : `${exe} 退出（${code ?? 'signal'}）`}`));
  };
  process.once('exit', () => {
    if (!gone) proc.kill('SIGKILL');
  });
  proc.once('error', (err) => ended(null, err));
  proc.once('exit', (code) => ended(code));
  const cdp = createCdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  cdp.onEvent(onEvent);
  cdp.onClose(() => ended(null));
  await Promise.race([startFailed, cdp.send('Browser.getVersion', {})]);
  started = true;
  const targetId = await waitForStarter(cdp.send);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });

  return {
    cdp,
    starter: { targetId, sessionId },
    get gone() {
      return gone;
    },
    async shutdown() {
      if (gone) return;
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      await Promise.race([cdp.send('Browser.close', {}).catch(log.ignore('关闭浏览器')), new Promise((r) => setTimeout(r, 3_000))]);
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
