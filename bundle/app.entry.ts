// The app module's composition root: builds the router from its parts, installs each page
// module with one call, binds the delegated listeners and starts the page.
import { bindDelegation } from './core/actions.ts';
import { watchDialogs } from './core/dialog-focus.ts';
import { boot } from './core/boot.ts';
import { registerCoreActions } from './core/core-actions.ts';
import { IS_IOS, IS_MOBILE, markPhone } from './core/device.ts';
import { browserHost } from './core/host.ts';
import { hookMutations } from './core/mutations.ts';
import { createNavigation } from './core/navigate.ts';
import { createRender } from './core/render.ts';
import { currentHash } from './core/router.ts';
import { watchScroll } from './core/scroll.ts';
import { dropSnap, watchView } from './core/snapshots.ts';
import { isVip } from './core/vip.ts';
import { placeholderLogin } from './app/placeholders.ts';
import { createPageInstaller } from './core/page-module.ts';
import { registerServiceWorker } from './core/sw-register.ts';
import type { ApiModule } from './core/api/types.ts';
import { needMiniHtml, renderAccount } from './core/account.ts';
import { dropAccountCaches } from './core/account-caches.ts';
import { createBackHook } from './core/back-hook.ts';
import { runSteps, signinPlaceholders, type BootHooks } from './core/boot-hooks.ts';
import { deliverXlsx, provideDeliverXlsx } from './core/deliver.ts';
import { createExportSheet } from './core/export-sheet.ts';
import { pageExportDeps } from './core/export-page.ts';
import { state } from './core/state.ts';
import { createStorageSync } from './core/storage-sync.ts';
import { toast } from './core/toast.ts';
import { createActivitiesModule } from './activities/module.ts';
import { createSignin, pageSigninDeps, signinModule } from './core/signin/index.ts';
import { preCheck, secHighlight, showSecBlock } from './core/precheck.ts';
import type { GeoLike } from './activities/join-page.ts';
import type { GeoFace } from './activities/map-pick.ts';
import { userModule } from './user/module.ts';
import { createUpdaterDisplay, pageUpdaterDeps } from './user/updater-display.ts';
import { createWorkbenchModule } from './workbench/module.ts';
import type { ActivityShared } from './workbench/shared.ts';
import { ACTIVITY_HELPERS } from './activities/shared-helpers.ts';
import { createSheetViews, pageSheetViewDeps } from './workbench/sheets-views.ts';
import { pageUserDeps } from './user/index.ts';
import { deskShell } from './core/device.ts';
import type { QDGeoModule } from './activities/geo.ts';

// The service client loads before this module; read it at call time all the same, so a page
// whose api.js failed to load shows the sign-in page instead of stopping.
const api = (): ApiModule | undefined => window.API as ApiModule | undefined;
const token = (): string => api()?.token ?? '';
const host = browserHost(window);

markPhone();

// Start-up's, the back key's and the core branches' way to the sign-in and later subsystems:
// each page module fills its entries when it is installed.
const hooks: BootHooks = signinPlaceholders(placeholderLogin);
const sessionStart = (): void => runSteps(hooks.steps.sessionStart);
const sessionEnd = (): void => runSteps(hooks.steps.sessionEnd);
const { install } = createPageInstaller(hooks);

// Sign-in: the gate and the dialog, the agreement, password and QR ticket sign-in.
install(
  signinModule(
    createSignin(
      pageSigninDeps(window, {
        api,
        render: () => renderer.render(),
        toast,
        isMobile: IS_MOBILE,
        isIos: IS_IOS,
        sessionStart,
      }),
    ),
  ),
);

const paintAccount = (): void =>
  renderAccount({ token, user: () => api()?.user, mibo: () => window.QDMibo });

// Activity list and detail, the create and join pages with the 8-digit id dialog, the trash and the scanner; QDGeo is used once its script is there.
const activities = createActivitiesModule({
  pages: {
    api,
    state,
    toast,
    deliverXlsx,
    hasWriter: () => !!window.XlsxLite,
    isMobile: IS_MOBILE,
    isIos: IS_IOS,
  },
  codeModal: {
    api,
    state,
    toast,
    geo: () => (window as unknown as { QDGeo?: { warm(): void } }).QDGeo,
    qr: () => window.QDQR,
  },
  mapGeo: () => (window as unknown as { QDGeo?: GeoFace }).QDGeo,
  createJoin: {
    api,
    toast,
    go: host.setHash,
    openLogin: () => hooks.openLogin(),
    needMiniHtml,
    dropSnap,
    markListsStale: () => {
      state.cache.at = 0;
    },
    geo: () => (window as unknown as { QDGeo?: GeoLike }).QDGeo,
    preCheck: (texts, images) => preCheck(texts, images),
    secHighlight: (field) => secHighlight(field),
    showSecBlock: (res) => showSecBlock(res),
  },
  // The navigation is made below; a deletion only switches tabs long after start-up.
  goTab: (hash) => navigation.goTab(hash),
});
install(activities.module);

// The activity helpers the workbench shares with the activity pages (neither folder imports the other).
const activityShared: ActivityShared = ACTIVITY_HELPERS;

// The workbench page and the cell-file editor; the sheet routes mount the sheet engine of js/sheets.js.
const workbench = createWorkbenchModule({
    sheetViews: createSheetViews(pageSheetViewDeps(window, { api, toast, deliverXlsx, go: host.setHash })),
    pages: {
      api,
      state,
      shared: activityShared,
      toast,
      confirm: (message) => window.confirm(message),
      deliverXlsx,
      go: host.setHash,
      goTab: (hash) => navigation.goTab(hash),
    },
    editor: { hasWriter: () => !!window.XlsxLite, reader: () => window.XlsxRead },
  });
install(workbench.module);
// The installer updater's bar and settings rows, inside the desktop shell only.
const updaterDisplay = createUpdaterDisplay(pageUpdaterDeps(window, toast));
// The me, settings and messages pages with the reminders; the updater's bar and rows.
install(
  userModule({
    updaterDisplay,
    pages: { ...pageUserDeps(window), api, state, toast, render: () => renderer.render(), dropSnap: () => dropSnap(), deskShell, closeScanner: activities.scanner.closeScanner, geo: () => (window as unknown as { QDGeo?: QDGeoModule }).QDGeo },
    points: { api, state, toast, render: () => renderer.render() },
  }),
);


const renderer = createRender({
  host,
  token,
  isMobile: IS_MOBILE,
  isVip: () => isVip(api()?.user),
  renderAccount: () => {
    storageSync.noteShown();
    paintAccount();
  },
  renderLoginPage: (view) => hooks.renderLoginPage(view),
});

const navigation = createNavigation({
  host,
  render: renderer.render,
  token,
  loginOpen: () => hooks.loginOpen(),
  closeLogin: () => hooks.closeLogin(),
  loginCodeStep: () => hooks.loginCodeStep(),
  backToIntro: () => hooks.backToIntro(),
});

const storageSync = createStorageSync({
  restore: () => void api()?.restore(),
  token,
  user: () => api()?.user,
  onAccountChange: (listener) => api()?.onAccountChange(listener) ?? (() => {}),
  dropAccountCaches,
  render: () => renderer.render(),
  sessionStart,
  sessionEnd,
  toast,
});

registerCoreActions({
  token,
  goTab: navigation.goTab,
  goBack: navigation.goBack,
  enter: host.setHash,
  reload: host.reload,
  hooks,
});

const exportSheet = createExportSheet(pageExportDeps(state));
install({ name: 'export-sheet', actions: { click: exportSheet.actions } });
// Page code exports through deliverXlsx of core/deliver.ts.
provideDeliverXlsx(exportSheet.deliverXlsx);

bindDelegation(document);
watchDialogs(document);

window.QDBack = createBackHook({ hooks, token, canGoBack: navigation.canGoBack, goBack: navigation.goBack });

boot({
  api,
  isMobile: IS_MOBILE,
  currentHash: () => currentHash(),
  render: () => renderer.render(),
  renderAccount: paintAccount,
  onHashChange: navigation.onHashChange,
  hookMutations: () => hookMutations(api()),
  watchView: () => watchView({ token, currentHash: () => currentHash() }),
  watchScroll: () => watchScroll(host),
  canGoBack: navigation.canGoBack,
  goBack: navigation.goBack,
  toast,
  storageSync,
  registerServiceWorker: () => registerServiceWorker(),
  hooks,
});
