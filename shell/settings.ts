// The shell's settings, read once from the environment at start-up.
// A variable counts as set when it is non-empty.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORIGIN_RE } from './page-policy.ts';

export const SHELL_DIR = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(SHELL_DIR, '..');
/** The stand-in's default address (`npm run gateway -- serve --port 8787`). */
export const DEFAULT_APP_URL = 'http://127.0.0.1:8787/workbench/';
export const PRODUCT_NAME = 'Quonda信息';

export interface ShellSettings {
  appUrl: string;
  appOrigin: string;
  /** QD_USER_DATA, or the platform's per-user data folder of the product. */
  userData: string;
  userDataOverride: boolean;
  noUpdate: boolean;
  updateManifest: string;
  updateDelay: number | null;
  updateDryRun: boolean;
  /** QD_DOWNLOAD_PAGE: the site's download page; else "/download/" on the app origin. */
  downloadPage: string;
  /** QD_BROWSER: the browser to run; else one found on PATH. */
  browserPath: string;
  /** QD_HEADLESS: run the browser without a window (tests). */
  headless: boolean;
  /** QD_BUNDLE_PUBLIC_KEY: PEM text or a PEM file; else the development key. */
  bundlePublicKey: string;
  /** QD_PACKAGED_BUNDLE: the shipped bundle; else the build's dist/workbench. */
  packagedBundle: string;
  /** QD_OPENER: a program given every address and folder to open, in place of the system's opener. */
  opener: string;
  /** QD_BROWSER_LOG: the browser's own output goes to the shell's. */
  browserLog: boolean;
  /** QD_PAGE_ORIGINS: origins (space- or comma-separated) the page may load from and send requests to besides its own, as the stand-in's pageOrigins. */
  pageOrigins: string[];
}

export type SettingsResult = { ok: true; settings: ShellSettings } | { ok: false; err: string };

function set(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v : '';
}

export function platformUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return join(set(env, 'APPDATA') || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return join(set(env, 'XDG_CONFIG_HOME') || join(home, '.config'), PRODUCT_NAME);
}

export function readSettings(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): SettingsResult {
  const appUrl = set(env, 'QD_APP_URL') || DEFAULT_APP_URL;
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return { ok: false, err: `QD_APP_URL 不是有效的地址：${appUrl}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, err: `QD_APP_URL 只能是 http 或 https 地址：${appUrl}` };
  const pageOrigins = set(env, 'QD_PAGE_ORIGINS').split(/[\s,]+/).filter(Boolean);
  const badOrigin = pageOrigins.find((o) => !ORIGIN_RE.test(o));
  if (badOrigin !== undefined) return { ok: false, err: `QD_PAGE_ORIGINS 只能列出 http 或 https 源：${badOrigin}` };
  const delay = set(env, 'QD_UPDATE_DELAY');
  const userData = set(env, 'QD_USER_DATA');
  return {
    ok: true,
    settings: {
      appUrl,
      appOrigin: url.origin,
      userData: userData ? resolve(userData) : platformUserData(platform, env),
      userDataOverride: !!userData,
      noUpdate: !!set(env, 'QD_NO_UPDATE'),
      updateManifest: set(env, 'QD_UPDATE_MANIFEST'),
      updateDelay: delay && Number.isFinite(Number(delay)) ? Number(delay) : null,
      updateDryRun: !!set(env, 'QD_UPDATE_DRYRUN'),
      downloadPage: set(env, 'QD_DOWNLOAD_PAGE') || `${url.origin}/download/`,
      browserPath: set(env, 'QD_BROWSER'),
      headless: !!set(env, 'QD_HEADLESS') && set(env, 'QD_HEADLESS') !== '0',
      bundlePublicKey: set(env, 'QD_BUNDLE_PUBLIC_KEY'),
      packagedBundle: resolve(set(env, 'QD_PACKAGED_BUNDLE') || join(ROOT, 'dist', 'workbench')),
      opener: set(env, 'QD_OPENER'),
      browserLog: !!set(env, 'QD_BROWSER_LOG'),
      pageOrigins,
    },
  };
}

/** The shell's version from its package record; "1.0.0" when it cannot be read. */
export function shellVersion(file = join(SHELL_DIR, 'app-info.json')): string {
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** The fixed user agent: plain ASCII, the same on every system; the service reads the version from it. */
export function userAgentFor(version: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) QuondaInfo/${version} Chrome/130.0.0.0 Safari/537.36`;
}
