// Which browser runs the window, and the command line it starts with.
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Looked up on PATH in this order when no setting names a browser. */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function findBrowser(setting: string, pathVar: string, platform: NodeJS.Platform = process.platform): string | null {
  if (setting) return setting;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of pathVar.split(delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        try {
          // A folder is "executable" too; only a file is a program.
          if (!statSync(candidate).isFile()) continue;
          accessSync(candidate, constants.X_OK);
          return candidate;
        } catch {
          // Not here.
        }
      }
    }
  }
  return null;
}

/** The language of the window: the browser's own texts, controls and dialogs. */
export const WINDOW_LANGUAGE = 'zh-CN';
const ACCEPT_LANGUAGES = 'zh-CN,zh';

/** The browser's environment: Linux builds take their interface language from it, not from --lang alone. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'zh_CN:zh' };
}

export interface BrowserArgOptions {
  profileDir: string;
  /** The page the app window opens with, before the shell takes it over. */
  startUrl: string;
  userAgent: string;
  secureOrigins: readonly string[];
  headless: boolean;
  /** The sandbox cannot run as root; only then is it switched off. */
  isRoot: boolean;
}

export function browserArgs(o: BrowserArgOptions): string[] {
  const args = [
    // The protocol travels over inherited pipes only: a TCP debugging port would let any local process drive the app.
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.startUrl}`,
    `--user-agent=${o.userAgent}`,
    // A closed network: nothing of the browser's own talks to the outside.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    // The hidden window's reminder poll keeps its rate.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    // The window is the app: it speaks Chinese (the browser's own controls, date fields and
    // dialogs), and shows no infobar about its own command line (--no-sandbox as root, the
    // secure-origin switch).
    `--lang=${WINDOW_LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
    '--test-type',
  ];
  if (o.secureOrigins.length) args.push(`--unsafely-treat-insecure-origin-as-secure=${o.secureOrigins.join(',')}`);
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (o.isRoot) args.push('--no-sandbox');
  return args;
}

/** A JSON object's fields, or none for anything else. */
function section(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Writes the profile's preferences as the shell needs them over what the
 * profile already holds (an unreadable file holds nothing): spell checking off;
 * none of the browser's own offers (translation, saving passwords or addresses,
 * restoring pages after a crash) in the app's window; Chinese as its language;
 * with a window, every download asks where to save, starting in the downloads folder.
 */
export function writeProfilePrefs(profileDir: string, downloads: string, headless: boolean): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let existing: Record<string, unknown> = {};
  try {
    existing = section(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  const prefs: Record<string, unknown> = { ...existing };
  prefs.browser = { ...section(existing.browser), enable_spellchecking: false };
  prefs.translate = { ...section(existing.translate), enabled: false };
  prefs.translate_blocked_languages = ['zh-CN', 'zh', 'en'];
  prefs.intl = { ...section(existing.intl), accept_languages: ACCEPT_LANGUAGES, selected_languages: ACCEPT_LANGUAGES };
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  // exit_type: a browser that was killed would otherwise offer to restore its pages.
  prefs.profile = { ...section(existing.profile), password_manager_enabled: false, password_manager_leak_detection: false, exit_type: 'Normal', exited_cleanly: true };
  prefs.autofill = { ...section(existing.autofill), profile_enabled: false, credit_card_enabled: false };
  if (!headless) {
    prefs.download = { ...section(existing.download), prompt_for_download: true, default_directory: downloads, directory_upgrade: true };
    prefs.savefile = { ...section(existing.savefile), default_directory: downloads };
  }
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}
