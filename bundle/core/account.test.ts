/*
 * Paints the account block into a small copy of the page and reads the result back from the DOM.
 * The markup is rebuilt before each test, and paint() hands in the session through functions with
 * a fixed clock, so membership expiry does not depend on when the tests run. The avatar filter is
 * checked on its returned string, the mini-program card after being parsed as markup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarCss, needMiniHtml, renderAccount } from './account.ts';
import type { ApiUser } from './api/types.ts';

/**
 * Expiry is tested relative to this instant: NOW + DAY is still running, while a vipUntil equal to
 * NOW already counts as run out.
 */
const NOW = 1_720_000_000_000;
const DAY = 86_400_000;

// The VIP badge starts hidden and the workbench link starts visible, so a member's render has to
// reveal the one and a guest's has to hide the other.
beforeEach(() => {
  document.body.innerHTML = `
    <nav id="railNav" class="rail-nav"><a href="#/workbench" data-nav="workbench">工作台</a></nav>
    <button id="railAccount"><span id="railAvatar">微</span>
      <span id="railName">未登录</span><span id="railVip" hidden>VIP</span><span id="railSub"></span></button>
    <button id="loginBtn">扫码登录</button>`;
});

const $ = (id: string) => document.getElementById(id)!;
/**
 * Accepts the hidden attribute or an inline display of none, so the tests do not depend on which
 * one does the hiding.
 */
const shown = (el: HTMLElement) => !el.hidden && el.style.display !== 'none';

/**
 * Renders once and returns what is on the page. A second call within a test paints over the same
 * elements, so leftovers of the first would show.
 */
function paint(token: string, user: ApiUser | null, mibo?: { sync?: () => void } | null) {
  renderAccount({ token: () => token, user: () => user, mibo: () => mibo, now: () => NOW });
  return {
    name: $('railName').textContent,
    sub: $('railSub').textContent,
    letter: $('railAvatar').textContent,
    vip: shown($('railVip')),
    workbench: shown(document.querySelector<HTMLElement>('[data-nav="workbench"]')!),
    loginBtn: shown($('loginBtn')),
  };
}

describe('renderAccount', () => {
  // Membership needs a token as well as unexpired time: the stored VIP user without a token keeps
  // the nickname but gets no badge or workbench link. The emoji row needs the first code point,
  // since indexing the string would return half of a surrogate pair.
  it.each<[string, string, ApiUser | null, ReturnType<typeof paint>]>([
    ['a guest', '', null, { name: '未登录', sub: '扫码登录后同步', letter: '未', vip: false, workbench: false, loginBtn: true }],
    ['signed in before the check brought a user', 'tok', null, { name: '微信用户', sub: '已登录', letter: '微', vip: false, workbench: false, loginBtn: false }],
    ['a member', 'tok', { nickName: ' 小林 ', userCode: 'U-3F9A21', vipUntil: NOW + DAY }, { name: '小林', sub: 'U-3F9A21', letter: '小', vip: true, workbench: true, loginBtn: false }],
    ['a member whose time ran out', 'tok', { nickName: '阿杰', userCode: 'U-1', vipUntil: NOW }, { name: '阿杰', sub: 'U-1', letter: '阿', vip: false, workbench: false, loginBtn: false }],
    ['a stored VIP user without a session', '', { nickName: '小林', vipUntil: NOW + DAY }, { name: '小林', sub: '扫码登录后同步', letter: '小', vip: false, workbench: false, loginBtn: true }],
    ['a name that starts with an emoji', 'tok', { nickName: '🐼熊猫' }, { name: '🐼熊猫', sub: '已登录', letter: '🐼', vip: false, workbench: false, loginBtn: false }],
  ])('%s', (_name, token, user, want) => {
    expect(paint(token, user)).toEqual(want);
  });

  it('names are written as text, never as markup', () => {
    paint('tok', { nickName: '<img src=x onerror=alert(1)>', userCode: '<b>U</b>' });
    expect($('railName').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#railAccount img, #railAccount b')).toBeNull();
  });

  it('calls the assistant\'s sync when the assistant is loaded, and survives one that throws', () => {
    const sync = vi.fn();
    paint('tok', null, { sync });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(() => paint('tok', null, { sync: () => { throw new Error('mibo'); } })).not.toThrow();
    expect(() => paint('tok', null, null)).not.toThrow();
  });
});

describe('the avatar picture', () => {
  // In the backslash row the double quotes are dropped first and the single backslash is then
  // doubled, so the rest of the text stays inside the quoted CSS string. The address starting with
  // // is refused because the pattern requires a scheme.
  it.each([
    ['https://cdn.example.test/a.png', 'url("https://cdn.example.test/a.png")'],
    ['HTTP://cdn.example.test/a.png', 'url("HTTP://cdn.example.test/a.png")'],
    ['data:image/png;base64,iVBORw0KGgo=', 'url("data:image/png;base64,iVBORw0KGgo=")'],
    ['https://x.test/a".png', 'url("https://x.test/a.png")'],
    ['https://x.test/a\\"); background: red; ("', 'url("https://x.test/a\\\\); background: red; (")'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['//cdn.example.test/a.png', ''],
    ['file:///etc/passwd', ''],
    ['  ', ''],
  ])('%s → %s', (raw, css) => {
    expect(avatarCss(raw)).toBe(css);
  });

  it('is set through the style property with a transparent letter, and reset for a refused address', () => {
    const avatar = $('railAvatar');
    paint('tok', { nickName: '小林', avatarUrl: 'https://cdn.example.test/a.png' });
    expect(avatar.style.backgroundImage).toContain('https://cdn.example.test/a.png');
    expect(avatar.style.color).toBe('transparent');
    expect(avatar.getAttribute('style')).not.toContain('javascript');
    // Painting the same element again proves that the earlier picture and the transparent colour
    // are both cleared; with the colour left behind, the letter would be invisible.
    paint('tok', { nickName: '小林', avatarUrl: 'javascript:alert(1)' });
    expect(avatar.style.backgroundImage).toBe('');
    expect(avatar.style.color).toBe('');
    expect(avatar.textContent).toBe('小');
  });
});

it('the mini-program card asks for the sign-in there and offers the sign-in again', () => {
  document.body.innerHTML = needMiniHtml();
  expect(document.querySelector('b')!.textContent).toBe('还差一步：请在小程序里先登录');
  expect(document.body.textContent).toContain('打开「Quonda信息收集」小程序确认已登录');
  const btn = document.querySelector<HTMLButtonElement>('button[data-act="login"]')!;
  expect(btn.textContent).toBe('重新扫码');
});
