/*
 * Drives the core's delegated actions by dispatching real DOM events on a small page and checking
 * which spies they reach. Registration happens once for the whole run, while each test gets a new
 * body and new sign-in spies. Dispatch is synchronous, so a test can check the spies and the
 * event's cancelled state straight after a click.
 */
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { bindDelegation, registerClosers } from './actions.ts';
import { signinPlaceholders, type BootHooks } from './boot-hooks.ts';
import { registerCoreActions } from './core-actions.ts';
import { signinClosers } from './signin/index.ts';

let agreed = false;
/**
 * One object for the whole run: the handlers registered below hold this reference and look up its
 * methods at each click, so tests replace the methods, never the object.
 */
const hooks: BootHooks = signinPlaceholders(() => {});
const deps = {
  token: vi.fn(() => ''),
  goTab: vi.fn(),
  goBack: vi.fn(),
  enter: vi.fn(),
  reload: vi.fn(),
  hooks,
};
beforeAll(() => {
  registerCoreActions(deps);
  // The sign-in's closers, as its page module gives them; they reach it through the hooks.
  registerClosers(signinClosers(hooks));
  bindDelegation(document);
});

beforeEach(() => {
  // The spies in deps outlive a test, so their recorded calls must be cleared for the counts to
  // hold.
  vi.clearAllMocks();
  agreed = false;
  Object.assign(hooks, {
    openLogin: vi.fn(),
    closeLogin: vi.fn(),
    closeDoc: vi.fn(),
    startQr: vi.fn(),
    saveQr: vi.fn(),
    setAgree: vi.fn((on: boolean) => {
      agreed = on;
      (document.querySelector('[data-qr="agree"]') as HTMLInputElement).checked = on;
    }),
  });
  document.body.innerHTML = `
    <nav class="rail-nav"><a href="#/activities" id="railActs">活动</a></nav>
    <nav class="tabbar"><a href="#/create" id="plus"><span id="plusRing">+</span></a></nav>
    <a href="#/me" id="loginLink" data-act="login"><svg><path id="loginIcon"></path></svg>登录</a>
    <div data-qr="terms"><input type="checkbox" data-qr="agree" id="box">
      <span data-act="agree" id="agreeText">我已阅读并同意<a href="#" data-act="doc" data-doc="privacy" id="docLink">《隐私说明》</a></span></div>
    <button data-act="doc-agree" id="docAgree">我已阅读并同意</button>
    <div data-close id="mask"><span data-act="sheet-own-name" id="foreign">x</span></div>
    <button data-act="qr-refresh" id="refresh">换一张</button><button data-act="qr-save" id="saveCode">保存</button>
    <div id="digitalModal"><button data-dmclose id="dmX">✕</button></div>
    <div id="codeModal"><div id="mapModal"><div class="modal-mask" data-mmclose id="mapMask"></div></div></div>
    <button data-act="no-such-action" id="unknown">?</button>`;
});

function click(id: string): MouseEvent {
  // Without bubbles the event would not reach the listeners on document, and without cancelable
  // defaultPrevented would stay false.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById(id)!.dispatchEvent(ev);
  return ev;
}

it('a click on an icon inside a login link opens the sign-in and keeps the link from navigating', () => {
  const ev = click('loginIcon');
  expect(hooks.openLogin).toHaveBeenCalledTimes(1);
  expect(ev.defaultPrevented).toBe(true);
});

it('clicking the agreement text toggles the box like the box itself; twice leaves it as it was', () => {
  const ev = click('agreeText');
  expect(ev.defaultPrevented).toBe(true);
  expect(agreed).toBe(true);
  click('agreeText');
  expect(agreed).toBe(false);
  // The link lies inside the agree text, so the nearest action has to win; the call count stays at
  // 2.
  click('docLink'); // a title inside the text opens its document, never toggles
  expect(hooks.setAgree).toHaveBeenCalledTimes(2);
  const box = document.getElementById('box') as HTMLInputElement;
  // Setting checked from script fires no change event, so one is dispatched by hand.
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
  expect(hooks.setAgree).toHaveBeenLastCalledWith(true);
});

it('"我已阅读并同意" in the document closes it and ticks the agreement', () => {
  click('docAgree');
  expect(hooks.closeDoc).toHaveBeenCalledTimes(1);
  expect(agreed).toBe(true);
});

it('unknown action names fall through to the closers and otherwise do nothing', () => {
  // No core action has this name, so the click goes on to the data-close mask around it.
  click('foreign');
  expect(hooks.closeLogin).toHaveBeenCalledTimes(1);
  const ev = click('unknown');
  expect(ev.defaultPrevented).toBe(false);
  expect(hooks.openLogin).not.toHaveBeenCalled();
});

it('the code\'s buttons ask the sign-in for a fresh code or its picture', () => {
  click('refresh');
  expect(hooks.startQr).toHaveBeenCalledTimes(1);
  click('saveCode');
  expect(hooks.saveQr).toHaveBeenCalledTimes(1);
});

it('"#/create" is entered (a new history entry); other navigation links switch tab', () => {
  const ev = click('plusRing');
  expect(ev.defaultPrevented).toBe(true);
  expect(deps.enter).toHaveBeenCalledWith('#/create');
  click('railActs');
  expect(deps.goTab).toHaveBeenCalledWith('#/activities');
  // Still one call, from the first click: the activities link did not also go through enter.
  expect(deps.enter).toHaveBeenCalledTimes(1);
});
