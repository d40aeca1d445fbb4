// The desktop shell's entry: `npm run desktop`.
import { join } from 'node:path';
import { createChromiumHost } from './host/chromium.ts';
import { BACKGROUND_COLOR, createMainProcess } from './main-process.ts';
import { loadPublicKey } from './manifest-signature.ts';
import { platformUserData, readSettings, SHELL_DIR, shellVersion } from './settings.ts';
import { bridgeSource, createBridge } from './bridge.ts';
import { createUpdater } from './update.ts';

/**
 * readSettings returns its error instead of throwing. Exit code 2 marks a refused setting and code
 * 1 a failed start further down. Because process.exit never returns, TypeScript treats parsed as
 * the ok case after this block.
 */
const parsed = readSettings(process.env);
if (!parsed.ok) {
  console.error(`[main] ${parsed.err}`);
  process.exit(2);
}
const settings = parsed.settings;
const version = shellVersion();

/**
 * The key is null in two cases: no setting names one and no development pair exists, or the named
 * key cannot be used. The second case logs, and the start goes on either way.
 */
let publicKey = null;
try {
  publicKey = loadPublicKey(settings.bundlePublicKey);
} catch (err) {
  console.error(`[bundle] 清单公钥不可用，不做热更新 :: ${(err as Error).message}`);
}

const host = createChromiumHost({
  userData: platformUserData(process.platform, process.env),
  browserPath: settings.browserPath,
  headless: settings.headless,
  opener: settings.opener,
  browserLog: settings.browserLog,
  startBackground: BACKGROUND_COLOR,
});

const icon = join(SHELL_DIR, 'assets', 'icon.png');
// Installer updates exist only on Windows; elsewhere every check answers unsupported.
// The installer manifest is signed with the bundle manifest's key.
const updater = createUpdater({
  host,
  current: version,
  manifestUrl: settings.updateManifest || `${settings.appOrigin}/download/desktop-version.json`,
  downloadPage: settings.downloadPage,
  publicKey,
  exePath: process.execPath,
  dryRun: settings.updateDryRun,
  noUpdate: settings.noUpdate,
  checkDelay: settings.updateDelay,
});
/**
 * bridge and main need each other: main takes the bridge's handlers, while the bridge asks main
 * for the window. The arrow function defers that lookup. Calling getWindow before main is assigned
 * below would throw a ReferenceError.
 */
const bridge = createBridge({ host, updater, getWindow: () => main.getWindow(), iconPath: icon });

const main = createMainProcess({
  host,
  settings,
  version,
  updater,
  files: { offlinePage: join(SHELL_DIR, 'offline.html'), icon },
  publicKey,
  bridgeHandlers: bridge.handlers,
  preload: bridgeSource({ drag: host.canDragFiles === true }),
});

host.on('quit', () => process.exit(0));
// A signal quits like the application menu's quit: the window closes for real.
process.on('SIGINT', () => host.quit());
process.on('SIGTERM', () => host.quit());

main.start().then(
  (outcome) => {
    // This outcome exits with code 0, so a second start does not count as a failure to whoever
    // launched it.
    if (outcome === 'second-instance') {
      console.log('[main] 已有实例在运行，已请它显示窗口');
      process.exit(0);
    }
    console.log(`[main] 窗口已打开 ${settings.appUrl}`);
  },
  (err: Error) => {
    console.error(`[main] 启动失败 :: ${err.message}`);
    process.exit(1);
  },
);
