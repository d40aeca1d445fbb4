// The workbench page over the scripted service of the activity tests, with the activity
// helpers the composition root hands in, and a record of what the page said and did.
import { createState, type AppState } from '../../core/state.ts';
import { ACTIVITY_HELPERS } from '../../activities/shared-helpers.ts';
import { serviceClient, type OpHandler, type ServiceClient } from '../../activities/test-service.ts';
import type { XlsxSheet } from '../../core/xlsx-lite.ts';
import type { ActivityShared } from '../shared.ts';
import { workbenchState } from '../state.ts';
import { createWorkbenchPages, type WorkbenchPages } from '../workbench-page.ts';

/**
 * One shared object for every kit. The annotation makes a helper that ActivityShared needs and
 * ACTIVITY_HELPERS lacks a type error here.
 */
export const SHARED: ActivityShared = ACTIVITY_HELPERS;

export interface WorkbenchKit {
  svc: ServiceClient;
  state: AppState;
  pages: WorkbenchPages;
  toasts: string[];
  delivered: Array<{ filename: string; sheets: XlsxSheet[] }>;
  /**
   * Hashes handed to go; those handed to goTab land in tabs, so a test can tell the two kinds of
   * move apart.
   */
  went: string[];
  tabs: string[];
  confirms: string[];
  /** The answer of the next confirmations. */
  confirmAnswer: { value: boolean };
  view: HTMLElement;
}

/**
 * Replaces the whole body, so a kit built later detaches the view of an earlier one. Month index
 * 11 is December: the default clock reads 2026-12-28 10:30:15 in local time.
 */
export function workbenchKit(handlers: Record<string, OpHandler> = {}, now = new Date(2026, 11, 28, 10, 30, 15)): WorkbenchKit {
  document.body.innerHTML = '<div id="view"></div>';
  const view = document.getElementById('view')!;
  const svc = serviceClient(handlers);
  // Core fields and the workbench's account fields end up in one object, the same one the pages
  // get and the test reads.
  const state = Object.assign(createState(), workbenchState.account!());
  state.route = { name: 'workbench', params: {} };
  const toasts: string[] = [];
  const delivered: WorkbenchKit['delivered'] = [];
  const went: string[] = [];
  const tabs: string[] = [];
  const confirms: string[] = [];
  // An object, not a bare boolean, because confirm reads value at each call and a test may change
  // it after the pages are built.
  const confirmAnswer = { value: true };
  const pages = createWorkbenchPages({
    api: () => svc.api,
    state,
    shared: SHARED,
    toast: (m) => toasts.push(m),
    // The comma expression records the question first, then gives the answer.
    confirm: (m) => (confirms.push(m), confirmAnswer.value),
    deliverXlsx: (filename, sheets) => delivered.push({ filename, sheets }),
    go: (h) => went.push(h),
    goTab: (h) => tabs.push(h),
    viewEl: () => view,
    now: () => now,
  });
  return { svc, state, pages, toasts, delivered, went, tabs, confirms, confirmAnswer, view };
}
