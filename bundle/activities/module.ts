// The activity pages as one page module: the list, detail, create, join and trash pages, the
// 8-digit id dialog, the check-in code modal, the QR scanner and the closers of the activity dialogs.
import type { PageModule } from '../core/page-module.ts';
import { state } from '../core/state.ts';
import { codeMetaText } from './code-meta.ts';
import { createCodeGeofence } from './code-location.ts';
import { createCodeModal, type CodeModalDeps } from './code-modal.ts';
import type { GeoFace } from './map-pick.ts';
import { createCreateJoinPages, type CreateJoinDeps, type CreateJoinPages } from './create-join.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import { createActivityPages, type ActivityPages, type ActivityPagesDeps } from './index.ts';
import { activityRoutes } from './routes.ts';
import { activityState } from './state.ts';
import { createScanner, type ScanLinkSettings, type Scanner } from './scanner.ts';
import { createTrash, type Trash } from './trash.ts';
import { copyToClipboard } from './create-join.ts';
import { digitalDigits } from './digital.ts';
import { permOn } from '../core/permissions.ts';
import { dropSnap } from '../core/snapshots.ts';
import { MAKER_DOMAIN, MINI_LINK_HOSTS } from '../core/config.ts';

export interface ActivitiesModuleDeps {
  pages: Omit<ActivityPagesDeps, 'loadDigitalId' | 'registerAccountCache' | 'codeMetaText'>;
  createJoin: CreateJoinDeps;
  /** The check-in code modal of both detail pages. */
  codeModal: Omit<CodeModalDeps, 'hooks'>;
  /** QDGeo as the map picker and the location row use it, once its script is there. */
  mapGeo: () => GeoFace | undefined;
  /** Switches to a tab page (a stack of one). */
  goTab(hash: string): unknown;
  confirm?: (message: string) => boolean;
  /** The scanner's link hosts; the build settings when not given. */
  scanLinks?: ScanLinkSettings;
}

export interface ActivitiesModule {
  module: PageModule;
  pages: ActivityPages;
  createJoin: CreateJoinPages;
  dialogs: Dialogs;
  trash: Trash;
  scanner: Scanner;
}

export function createActivitiesModule(deps: ActivitiesModuleDeps): ActivitiesModule {
  const drops: Array<() => void> = [];
  const pages = createActivityPages({
    ...deps.pages,
    loadDigitalId: (coll, id) => void createJoin.loadDigitalId(coll, id),
    registerAccountCache: (drop) => drops.push(drop),
    codeMetaText: (item) => codeMetaText(item),
  });
  const createJoin = createCreateJoinPages(deps.createJoin);
  // The map picker's close; the code modal reads it at each close.
  const mapPick: { closeMapModal?: () => void } = {};
  const codeModal = createCodeModal({ ...deps.codeModal, hooks: mapPick });
  const geofence = createCodeGeofence({
    modal: codeModal,
    toast: deps.codeModal.toast,
    geo: deps.mapGeo,
  });
  mapPick.closeMapModal = geofence.closeMapModal;
  const dialogs = createDialogs(() => ({ ...createJoin.hooks, closeCodeModal: codeModal.closeCodeModal, closeMapModal: mapPick.closeMapModal }));
  const confirm = deps.confirm ?? ((m: string) => window.confirm(m));
  const api = deps.pages.api;
  const trash = createTrash({ api, state, toast: deps.pages.toast, confirm, dropSnap, goTab: deps.goTab });
  const scanner = createScanner({
    doc: document,
    win: window,
    token: () => api()?.token ?? '',
    openLogin: deps.createJoin.openLogin,
    camOn: () => permOn('camera'),
    openDigitalModal: (code) => createJoin.openDigitalModal(digitalDigits(code)),
    toast: deps.pages.toast,
    confirm,
    copyText: deps.createJoin.copyText ?? copyToClipboard,
    links: deps.scanLinks ?? { miniHosts: MINI_LINK_HOSTS, makerDomain: MAKER_DOMAIN },
  });
  const module: PageModule = {
    name: 'activities',
    routes: activityRoutes,
    views: [...pages.views, ...createJoin.views, ['trash', (view, _route, scope) => trash.viewTrash(view, scope)]],
    actions: {
      click: [...pages.actions, ...createJoin.actions, ...codeModal.actions, ...geofence.actions, ...trash.actions, ...scanner.actions],
    },
    fieldRules: { input: createJoin.inputRules },
    closers: dialogs.closers,
    steps: {
      beforePaint: pages.hydrateCache,
      warm: pages.warmup,
      // The greeting takes the nickname the session check brought.
      confirmed: () => {
        if (pages.home.shown()) pages.home.paintHome();
      },
      listen: (win) => {
        dialogs.listen(win);
        scanner.listen();
      },
      back: () => scanner.back() || dialogs.back(),
    },
    accountCaches: drops,
    state: activityState,
  };
  return { module, pages, createJoin, dialogs, trash, scanner };
}
