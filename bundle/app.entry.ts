// The app module's composition root: builds the router from its parts, fills the tables
// that later subsystems extend, binds the delegated listeners and starts the page.
import { bindDelegation, registerActions, registerFieldRules } from './core/actions.ts';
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
import { placeholderLogin, placeholderViews } from './app/placeholders.ts';
import { registerServiceWorker } from './core/sw-register.ts';
import type { ApiModule } from './core/api/types.ts';
import { needMiniHtml, renderAccount } from './core/account.ts';
import { dropAccountCaches, registerAccountCache } from './core/account-caches.ts';
import { createBackHook } from './core/back-hook.ts';
import { signinPlaceholders, type BootHooks } from './core/boot-hooks.ts';
import { deliverXlsx, provideDeliverXlsx } from './core/deliver.ts';
import { createExportSheet } from './core/export-sheet.ts';
import { pageExportDeps } from './core/export-page.ts';
import { state } from './core/state.ts';
import { createStorageSync } from './core/storage-sync.ts';
import { toast } from './core/toast.ts';
import { createActivityPages } from './activities/index.ts';
import { createSignin, pageSigninDeps } from './core/signin/index.ts';
import { preCheck, secHighlight, showSecBlock } from './core/precheck.ts';
import { createCreateJoinPages } from './activities/create-join.ts';
import type { GeoLike } from './activities/join-page.ts';
import { createCodeModal } from './activities/code-modal.ts';
import { codeMetaText } from './activities/code-meta.ts';
import { createPointsPages } from './user/points-pages.ts';

// The service client loads before this module; read it at call time all the same, so a page
// whose api.js failed to load shows the sign-in page instead of stopping.
const api = (): ApiModule | undefined => window.API as ApiModule | undefined;
const token = (): string => api()?.token ?? '';
const host = browserHost(window);

markPhone();

// Start-up's, the back key's and the core branches' way to the sign-in and later subsystems:
// each fills its entries (Object.assign(hooks, …)) once it is made.
const hooks: BootHooks = { ...signinPlaceholders(placeholderLogin) };

// Sign-in: the gate and the dialog, the agreement, password and QR ticket sign-in.
const { actions: signinActions, ...signinHooks } = createSignin(
  pageSigninDeps(window, {
    api,
    render: () => renderer.render(),
    toast,
    isMobile: IS_MOBILE,
    isIos: IS_IOS,
    startRemind: () => hooks.startRemind?.(),
  }),
);
Object.assign(hooks, signinHooks);
registerActions(signinActions);

const paintAccount = (): void =>
  renderAccount({ token, user: () => api()?.user, mibo: () => window.QDMibo });

const views = placeholderViews();

// Activity list and detail; a draw's or wheel's detail stays the placeholder until it is built.
const placeholderDetail = views.get('detail');
const activityPages = createActivityPages({
  api,
  state,
  toast,
  deliverXlsx,
  hasWriter: () => !!window.XlsxLite,
  viewLucky: (view, route) => placeholderDetail?.(view, route),
  codeMetaText: (item) => codeMetaText(item),
  loadDigitalId: (coll, id) => void createJoin.loadDigitalId(coll, id),
  registerAccountCache,
});
for (const [name, view] of activityPages.views) views.set(name, view);
registerActions(activityPages.actions);
Object.assign(hooks, { hydrateCache: activityPages.hydrateCache, warmup: activityPages.warmup });

// Create and join pages with the 8-digit id dialog; QDGeo is used once its script is there.
const createJoin = createCreateJoinPages({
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
});
for (const [name, view] of createJoin.views) views.set(name, view);
registerActions(createJoin.actions);
registerFieldRules('input', createJoin.inputRules);
Object.assign(hooks, createJoin.hooks);

// The check-in code modal of both detail pages; the map picker adds its part through its hooks.
const codeModal = createCodeModal({ api, state, toast, geo: () => (window as unknown as { QDGeo?: { warm(): void } }).QDGeo, qr: () => window.QDQR, hooks });
registerActions(codeModal.actions);
hooks.closeCodeModal = codeModal.closeCodeModal;

// Points, sign-in, leaderboard and VIP benefits.
const pointsPages = createPointsPages({ api, state, toast, render: () => renderer.render() });
for (const [name, view] of pointsPages.views) views.set(name, view);
registerActions(pointsPages.actions);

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
  views,
});

const navigation = createNavigation({
  host,
  render: renderer.render,
  token,
  fileDirty: () => false,
  saveFileQuietly: async () => {},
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
  startRemind: () => hooks.startRemind?.(),
  stopRemind: () => hooks.stopRemind?.(),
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
registerActions(exportSheet.actions);
// Page code exports through deliverXlsx of core/deliver.ts.
provideDeliverXlsx(exportSheet.deliverXlsx);

bindDelegation(document);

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
