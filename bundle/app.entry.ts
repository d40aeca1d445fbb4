// The app module's composition root: builds the router from its parts, fills the tables
// that later subsystems extend, binds the delegated listeners and starts the page.
import { bindDelegation } from './core/actions.ts';
import { boot } from './core/boot.ts';
import { registerCoreActions } from './core/core-actions.ts';
import { IS_MOBILE, markPhone } from './core/device.ts';
import { browserHost } from './core/host.ts';
import { hookMutations } from './core/mutations.ts';
import { createNavigation } from './core/navigate.ts';
import { createRender } from './core/render.ts';
import { currentHash } from './core/router.ts';
import { watchScroll } from './core/scroll.ts';
import { watchView } from './core/snapshots.ts';
import { isVip } from './core/vip.ts';
import { placeholderLogin, placeholderViews } from './app/placeholders.ts';
import { registerServiceWorker } from './core/sw-register.ts';
import type { ApiModule } from './core/api/types.ts';

// The service client loads before this module; read it at call time all the same, so a page
// whose api.js failed to load shows the sign-in page instead of stopping.
const api = (): ApiModule | undefined => window.API as ApiModule | undefined;
const token = (): string => api()?.token ?? '';
const host = browserHost(window);

markPhone();

const renderer = createRender({
  host,
  token,
  isMobile: IS_MOBILE,
  isVip: () => isVip(api()?.user),
  renderAccount: () => {},
  renderLoginPage: placeholderLogin,
  views: placeholderViews(),
});

const navigation = createNavigation({
  host,
  render: renderer.render,
  token,
  fileDirty: () => false,
  saveFileQuietly: async () => {},
  loginOpen: () => false,
  closeLogin: () => {},
  loginCodeStep: () => false,
  backToIntro: () => {},
});

registerCoreActions({
  token,
  goTab: navigation.goTab,
  goBack: navigation.goBack,
  enter: host.setHash,
  reload: host.reload,
  openLogin: () => {},
});

bindDelegation(document);

boot({
  restoreSession: () => void api()?.restore(),
  currentHash: () => currentHash(),
  render: () => renderer.render(),
  onHashChange: navigation.onHashChange,
  hookMutations: () => hookMutations(api()),
  watchView: () => watchView({ token, currentHash: () => currentHash() }),
  watchScroll: () => watchScroll(host),
  registerServiceWorker: () => registerServiceWorker(),
});
