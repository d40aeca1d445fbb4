/*
 * Runs clicks, changes and inputs through the real document listeners and checks which mocked
 * handler each one reaches. The registries live in the imported module and have no removal, so the
 * shared names are registered once before the tests, while the page markup and the recorded calls
 * are renewed for each test. Names, closers and rules that a test adds for itself stay registered
 * for the tests after it, so a new test needs names not yet taken for its event type.
 */
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { bindDelegation, registerActions, registerClosers, registerFieldRules } from './actions.ts';
import { signinPlaceholders } from './boot-hooks.ts';
import { registerCoreActions } from './core-actions.ts';
import { state } from './state.ts';

/**
 * Stands in for the page's own facilities. The token is non-empty by default, so a test starts out
 * signed in unless it overrides that.
 */
const core = {
  token: vi.fn(() => 'tok'),
  goTab: vi.fn(),
  goBack: vi.fn(),
  enter: vi.fn(),
  reload: vi.fn(),
  openLogin: vi.fn(),
};
const filter = vi.fn();
const closeLogin = vi.fn();
const wbStatus = vi.fn();
const codeInput = vi.fn();
const later = vi.fn();

// The actions whose element's default is prevented. The core registers login, reload and agree
// itself; the sign-in and the later pages mark theirs with prevent.
const PREVENTED = [
  'login', 'reload', 'gate-go', 'gate-pass', 'pass-submit', 'pass-eye', 'gate-back', 'agree', 'doc',
  'upd-check', 'upd-install', 'upd-later', 'perm', 'rank-reload', 'fb-add', 'fb-del',
];
/**
 * Leaves 13 of the 16 names. Registering the other three here as well would throw "registered
 * twice" and stop the whole setup.
 */
const LATER = PREVENTED.filter((name) => !['login', 'reload', 'agree'].includes(name));

beforeAll(() => {
  // The openLogin mock comes after the spread, so it replaces whatever the placeholders give under
  // that name.
  registerCoreActions({ ...core, hooks: { ...signinPlaceholders(() => {}), openLogin: core.openLogin } });
  registerActions([['filter', (el) => filter(el.getAttribute('data-key'))]]);
  registerActions(LATER.map((name) => [name, { run: () => later(name), prevent: true }] as const));
  registerActions([['export-dl', () => later('export-dl')], ['pick-qr', { run: () => later('pick-qr'), prevent: true }]]);
  registerActions([['wb-status', (el) => wbStatus((el as HTMLSelectElement).value)]], 'change');
  registerClosers([{ selector: '[data-close]', rank: 20, run: () => closeLogin() }]);
  registerFieldRules('input', [['#dmCode', (el) => codeInput((el as HTMLInputElement).value)]]);
  bindDelegation(document);
  bindDelegation(document); // a second binding must not dispatch twice
});

// Replacing the body drops the old elements but not the listeners, which sit on the document;
// delegation therefore works on the new markup without binding again.
beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = `
    <nav class="rail-nav" id="railNav">
      <a href="#/home" data-nav="home"><svg><path id="homeIcon"></path></svg><span>首页</span></a>
      <a href="#/activities" data-nav="activities">活动</a>
    </nav>
    <button id="railAccount"><span id="railName">小明</span></button>
    <button id="backBtn">返回</button>
    <div id="view">
      <button data-act="filter" data-key="survey"><i class="icon" id="filterIcon"></i>问卷</button>
      <a href="#/x" data-act="reload" id="reload">重新加载</a>
      <div data-close><button data-act="sheet-own-name" id="foreign">✕</button></div>
      <button data-act="no-such-action" id="unknown">?</button>
      <button data-act="constructor" id="proto">?</button>
      <a href="#/activities" id="inViewLink">活动</a>
      <select data-act="wb-status" id="status"><option value="todo">待处理</option><option value="done">已完成</option></select>
      <input id="dmCode" />
    </div>
    <nav class="tabbar"><a href="#/create" id="plus">+</a><a href="#/points" id="tabPoints">积分</a></nav>`;
});

function click(id: string): MouseEvent {
  // Without bubbles the event would not reach the document, and without cancelable preventDefault
  // would leave defaultPrevented false. Dispatch is synchronous, so the handlers have finished
  // when the event is returned.
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById(id)!.dispatchEvent(ev);
  return ev;
}

it('a click on an icon inside a button runs the button\'s action', () => {
  click('filterIcon');
  expect(filter).toHaveBeenCalledTimes(1);
  expect(filter).toHaveBeenCalledWith('survey');
});

it('reload prevents the link\'s own navigation and reloads the page', () => {
  const ev = click('reload');
  expect(ev.defaultPrevented).toBe(true);
  expect(core.reload).toHaveBeenCalledTimes(1);
});

it('an action name no subsystem registered falls through to the closers, and does nothing without one', () => {
  // The button's action name is in no registry, so the search goes on to the closers and climbs
  // from the button to the surrounding data-close element.
  click('foreign');
  expect(closeLogin).toHaveBeenCalledTimes(1);
  const ev = click('unknown');
  expect(ev.defaultPrevented).toBe(false);
  // "constructor" is a name every plain object inherits. The registries are Maps, so looking it up
  // finds no entry.
  expect(() => click('proto')).not.toThrow();
  expect([filter, closeLogin, core.reload, core.goTab, core.goBack].map((f) => f.mock.calls.length)).toEqual([0, 1, 0, 0, 0]);
});

it('rail and tab-bar links switch tab, "#/create" is entered; other links are left to the browser', () => {
  const homeEv = click('homeIcon');
  expect(homeEv.defaultPrevented).toBe(true);
  expect(core.goTab).toHaveBeenCalledWith('#/home');
  click('tabPoints');
  expect(core.goTab).toHaveBeenLastCalledWith('#/points');
  // This link sits in the tab bar like the points link, but its address goes to enter; goTab stays
  // at its two earlier calls.
  const plusEv = click('plus');
  expect(plusEv.defaultPrevented).toBe(true);
  expect(core.enter).toHaveBeenCalledWith('#/create');
  expect(core.goTab).toHaveBeenCalledTimes(2);

  // The address also starts with "#/", but the link is inside the view and not in the rail or tab
  // bar, so the nav branch passes it by.
  const inView = click('inViewLink');
  expect(inView.defaultPrevented).toBe(false);
  expect(core.goTab).toHaveBeenCalledTimes(2);
});

it('the back button goes back; the rail account shows the me page when signed in, else asks for a sign-in', () => {
  click('backBtn');
  expect(core.goBack).toHaveBeenCalledTimes(1);
  click('railName');
  expect(core.goTab).toHaveBeenCalledWith('#/me');
  // Empties the token for its next read alone, so the second click takes the signed-out path and
  // goTab keeps its single call.
  core.token.mockReturnValueOnce('');
  click('railName');
  expect(core.openLogin).toHaveBeenCalledTimes(1);
  expect(core.goTab).toHaveBeenCalledTimes(1);
});

it('change and input events dispatch by action name and by element rules', () => {
  const select = document.getElementById('status') as HTMLSelectElement;
  // Setting a value from script fires no event, hence the dispatch by hand.
  select.value = 'done';
  select.dispatchEvent(new Event('change', { bubbles: true }));
  expect(wbStatus).toHaveBeenCalledWith('done');
  const input = document.getElementById('dmCode') as HTMLInputElement;
  input.value = '1234';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  expect(codeInput).toHaveBeenCalledWith('1234');
  input.dispatchEvent(new Event('change', { bubbles: true })); // an input rule is no change rule
  expect(codeInput).toHaveBeenCalledTimes(1);
  expect(wbStatus).toHaveBeenCalledTimes(1);
});

it.each<[string, boolean]>([
  ...PREVENTED.map((name): [string, boolean] => [name, true]),
  ['pick-qr', true],
  ['filter', false],
  ['doc-agree', false],
  ['export-dl', false],
])('a click on a link with action %s has its default prevented: %s', (name, prevented) => {
  // The link lies outside the rail, the tab bar and any closer, so nothing but the action's own
  // prevent flag can cancel its navigation.
  const link = document.createElement('a');
  link.href = '#/elsewhere';
  link.setAttribute('data-act', name);
  link.id = 'probe';
  document.getElementById('view')!.append(link);
  expect(click('probe').defaultPrevented).toBe(prevented);
});

it('the listed defaults are prevented for clicks only: a change keeps its default', () => {
  // "perm" is already taken for clicks, with prevent set. Change has a registry of its own, so
  // this neither throws nor inherits that flag.
  registerActions([['perm', () => later('perm-change')]], 'change');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('data-act', 'perm');
  document.getElementById('view')!.append(box);
  const ev = new Event('change', { bubbles: true, cancelable: true });
  box.dispatchEvent(ev);
  expect(later).toHaveBeenCalledWith('perm-change');
  expect(ev.defaultPrevented).toBe(false);
});

it('an action name registered twice for the same event throws; the other events keep their own names', () => {
  expect(() => registerActions([['filter', () => {}]])).toThrow('click action registered twice: filter');
  // The first "fresh" is stored before the second one throws, so the name remains taken for input
  // events.
  expect(() => registerActions([['fresh', () => {}], ['fresh', () => {}]], 'input')).toThrow('input action registered twice: fresh');
  expect(() => registerActions([['filter', () => {}]], 'change')).not.toThrow();
});

it('closers are tried by rank, whatever the order they were registered in; a selector given twice throws', () => {
  const seen: string[] = [];
  // The outer closer is registered first but ranks 70 against 5. The click matches both, the inner
  // one runs, and the search ends there.
  registerClosers([{ selector: '.outer', rank: 70, run: () => seen.push('outer') }]);
  registerClosers([{ selector: '.inner', rank: 5, run: () => seen.push('inner') }]);
  document.getElementById('view')!.insertAdjacentHTML('beforeend', '<div class="outer"><span class="inner" id="nested">x</span></div>');
  click('nested');
  expect(seen).toEqual(['inner']);
  // The duplicate is refused before it is added, so its rank of 1 does not move the existing
  // closer.
  expect(() => registerClosers([{ selector: '.outer', rank: 1, run: () => {} }])).toThrow('closer registered twice: .outer');
});

it('a field rule given its pages matches only while one of them shows', () => {
  const counted = vi.fn();
  registerFieldRules('input', [['#pageText', (el) => counted((el as HTMLInputElement).value)]], ['feedback']);
  document.getElementById('view')!.insertAdjacentHTML('beforeend', '<input id="pageText" value="五个字啊啊">');
  const type = () => document.getElementById('pageText')!.dispatchEvent(new Event('input', { bubbles: true }));
  // The route belongs to shared state and is read at each event, so switching it turns the same
  // rule off and on; the last line puts it back for other tests.
  state.route = { name: 'home', params: {} };
  type();
  expect(counted).not.toHaveBeenCalled();
  state.route = { name: 'feedback', params: {} };
  type();
  expect(counted).toHaveBeenCalledWith('五个字啊啊');
  state.route = { name: 'home', params: {} };
});
