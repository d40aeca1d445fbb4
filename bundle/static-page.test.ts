// The fixed markup that other modules address by id, checked on the page source itself.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Both files are read while the module loads, so an absent page or a manifest that does not parse
 * as JSON fails this whole file before a single test runs.
 */
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const manifest = JSON.parse(readFileSync(join(import.meta.dirname, 'manifest.webmanifest'), 'utf8'));

// Parsed inertly: template content loads no scripts or style sheets.
const tpl = document.createElement('template');
// Template content keeps the meta, link, title and script elements but drops the html tag itself.
// That is why the language below is matched against the raw text instead of the parsed page.
tpl.innerHTML = html;
const page = tpl.content;
/**
 * The id goes into the selector unescaped, which suits the plain alphanumeric ids used here. A
 * missing element gives null, and `text` then gives undefined, so a comparison fails with a
 * readable difference instead of throwing.
 */
const byId = (id: string) => page.querySelector(`#${id}`);
const text = (id: string) => byId(id)?.textContent?.trim();

describe('the static page', () => {
  it('names its language, title, manifest, icons and versioned style sheet', () => {
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1, viewport-fit=cover',
    );
    expect(page.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#f7f7f5');
    expect(page.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      'Quonda信息 · 签到、问卷、抽奖、转盘，电脑与手机同一份数据',
    );
    expect(page.querySelector('title')?.textContent).toBe('Quonda信息 · 工作台');
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('manifest.webmanifest');
    expect(page.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('assets/brand-mark.png');
    expect(page.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe('icons/icon-192.png');
    expect(page.querySelector('meta[name="apple-mobile-web-app-capable"]')?.getAttribute('content')).toBe('yes');
    expect(page.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')?.getAttribute('content')).toBe('default');
    expect(page.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content')).toBe('Quonda信息');
    expect(page.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('app.css?v=58');
  });

  it('loads the scripts in order with their versions, then the inline hint last', () => {
    const scripts = Array.from(page.querySelectorAll('script'));
    // getAttribute returns the address as written, relative and with its version query, where the
    // src property would give a resolved one. The inline script has no src and shows up as null,
    // which pins it to the last place.
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual([
      'js/api.js?v=24',
      'js/xlsx-read.js?v=1',
      'js/xlsx-lite.js?v=3',
      'js/remind.js?v=1',
      'js/qr.js?v=2',
      'js/geo.js?v=4',
      'js/app.js?v=80',
      'js/sheets.js?v=8',
      'js/mibo.js?v=8',
      null,
    ]);
    // Plain scripts run in document order. With async a script could run before one it builds on,
    // and with defer it would run after the inline script at the end.
    for (const s of scripts) expect(s.hasAttribute('async') || s.hasAttribute('defer')).toBe(false);
    expect(scripts.at(-1)?.textContent).toContain('qd_ios_hint_dismissed');
  });

  it('holds every element that the modules address, each id once', () => {
    const ids = [
      'shell', 'railNav', 'railAccount', 'railAvatar', 'railName', 'railVip', 'railSub', 'backBtn', 'pageTitle',
      'loginBtn', 'view', 'tabbar', 'loginModal', 'loginCard', 'exportSheet', 'exportName', 'exportShareBtn',
      'exportHint', 'scanModal', 'scanVideo', 'scanMask', 'scanFrame', 'scanFallback', 'scanBoot', 'scanBusy',
      'scanTip', 'scanFile', 'toast', 'codeModal', 'codeState', 'codeMin', 'codeRangeSec', 'codeRangeState',
      'codeRadiusOn', 'codeRadiusWrap', 'codeRadius', 'codeLocText', 'codeLocBtn', 'codeMapWrap', 'codeMapPreview',
      'codeMapHint', 'codeCoord', 'codeLat', 'codeLng', 'codeCoordTip', 'cmGenState', 'cmLockTip', 'cmQr',
      'cmDownBtn', 'cmSpec', 'codeSave', 'mapModal', 'mmRadius', 'mmSearch', 'mmSug', 'mapPick', 'mmLoad',
      'mmAddr', 'mmLocBtn', 'digitalModal', 'dmCode', 'dmErr', 'dmGo', 'docModal', 'docTitle', 'docBody',
    ];
    // The second argument names the missing id in the failure message; without it the loop would
    // not tell which element is gone.
    for (const id of ids) expect(byId(id), id).not.toBeNull();
    const all = Array.from(page.querySelectorAll('[id]'), (e) => e.id);
    // A Set drops repeats, so equal sizes mean that no id occurs twice. This covers every id on
    // the page, not just those listed, since a lookup by id would silently return the first of
    // two.
    expect(all.length).toBe(new Set(all).size);
  });

  it('starts with the texts and hidden states the modules expect', () => {
    expect([text('railAvatar'), text('railName'), text('railVip'), text('railSub')]).toEqual(['微', '未登录', 'VIP', '扫码登录后同步']);
    expect(text('pageTitle')).toBe('首页');
    expect(text('loginBtn')).toBe('扫码登录');
    expect(byId('backBtn')?.getAttribute('aria-label')).toBe('返回');
    expect(text('exportName')).toBe('—');
    expect(text('exportShareBtn')).toBe('发送给微信好友');
    expect(text('exportHint')).toBe('会打开系统分享面板，选择微信即可发给好友或文件传输助手。');
    expect(text('scanTip')).toBe('正在打开摄像头…');
    expect(text('docTitle')).toBe('隐私说明');
    expect(text('mmRadius')).toBe('500');
    expect(text('mmAddr')).toBe('—');
    // The attribute is the default written in the markup, independent of what a user may have
    // typed into the field.
    expect((byId('codeRadius') as HTMLInputElement).getAttribute('value')).toBe('500');
    expect(byId('dmCode')?.getAttribute('maxlength')).toBe('9');
    expect(byId('dmCode')?.getAttribute('placeholder')).toBe('0000 0000');
    expect(byId('cmDownBtn')?.hasAttribute('disabled')).toBe(true);
    expect(byId('scanFile')?.getAttribute('accept')).toBe('image/*');
    const hidden = ['railVip', 'backBtn', 'loginModal', 'exportSheet', 'scanModal', 'scanFallback', 'scanBusy', 'scanFile',
      'toast', 'codeModal', 'codeRadiusWrap', 'codeMapWrap', 'codeCoord', 'codeCoordTip', 'cmSpec', 'mapModal', 'mmSug',
      'digitalModal', 'dmErr', 'docModal'];
    // This asks for the hidden attribute itself, so an element concealed by a style rule alone
    // would fail. A missing element gives undefined, which fails too.
    for (const id of hidden) expect(byId(id)?.hasAttribute('hidden'), id).toBe(true);
    const view = byId('view')!;
    // The placeholder blocks must sit inside the view element: one title bar and two cards, each
    // carrying both of its classes.
    expect(view.querySelectorAll('.skeleton-wrap .sk.sk-title')).toHaveLength(1);
    expect(view.querySelectorAll('.skeleton-wrap .sk.sk-card')).toHaveLength(2);
  });

  it('links the rail and the tab bar to their routes; the tab bar has no workbench', () => {
    // Each link becomes a triple of address, nav key and label, so the comparison below catches a
    // changed order, an extra link, or a key that no longer fits its address.
    const rail = Array.from(page.querySelectorAll('#railNav.rail-nav a'), (a) => [a.getAttribute('href'), a.getAttribute('data-nav'), a.textContent?.trim()]);
    expect(rail).toEqual([
      ['#/home', 'home', '首页'],
      ['#/activities', 'activities', '活动'],
      ['#/trash', 'trash', '回收站'],
      ['#/points', 'points', '积分'],
      ['#/workbench', 'workbench', '工作台'],
    ]);
    // The list above has already proved that there are five links, so this loop cannot pass by
    // finding none.
    for (const a of page.querySelectorAll('#railNav a')) expect(a.querySelector('svg')).not.toBeNull();
    const tabs = Array.from(page.querySelectorAll('#tabbar.tabbar a'), (a) => [a.getAttribute('href'), a.textContent?.trim()]);
    expect(tabs).toEqual([['#/home', '首页'], ['#/activities', '活动'], ['#/create', '+'], ['#/points', '积分'], ['#/me', '我的']]);
    // The visible text of this tab is just a plus sign, so the label is what a screen reader has
    // to announce.
    expect(page.querySelector('#tabbar a[href="#/create"]')?.getAttribute('aria-label')).toBe('新建');
    const brand = page.querySelector('.rail-brand');
    expect(brand?.getAttribute('target')).toBe('_blank');
    // The rel attribute may hold several tokens, hence the containment check. With noopener, the
    // page opened in the new tab gets no handle on this one.
    expect(brand?.getAttribute('rel')).toContain('noopener');
  });

  // Each row gives a dialog's id, the attribute that marks its closing elements, and the selectors
  // that must carry it. The third selector, where present, picks the action button that is not the
  // primary one.
  it.each([
    ['loginModal', 'data-close', ['.modal-mask', '.modal-x']],
    ['docModal', 'data-docclose', ['.modal-mask', '.modal-x', '.modal-actions .btn:not(.btn-primary)']],
    ['digitalModal', 'data-dmclose', ['.modal-mask', '.modal-x']],
    ['codeModal', 'data-cmclose', ['.modal-mask', '.modal-x', '.modal-actions .btn:not(.btn-primary)']],
    ['mapModal', 'data-mmclose', ['.modal-mask', '.modal-x']],
  ])('%s closes by %s on its mask and buttons', (id, attr, selectors) => {
    for (const sel of selectors) expect(byId(id)?.querySelector(sel)?.hasAttribute(attr), sel).toBe(true);
  });

  it('wires actions only by data-act names, never by inline handlers', () => {
    const acts = Array.from(page.querySelectorAll('[data-act]'), (e) => e.getAttribute('data-act'));
    // Both sides are sorted, so position on the page does not matter, but repeats still count:
    // export-close has to occur exactly twice.
    expect(acts.sort()).toEqual(
      ['code-coord', 'code-download', 'code-loc', 'code-map-locate', 'code-map-ok', 'code-map-open', 'code-save',
        'dm-go', 'doc-agree', 'export-close', 'export-close', 'export-dl', 'export-share', 'scan-close', 'scan-pick'].sort(),
    );
    for (const el of page.querySelectorAll('*')) {
      // The HTML parser lowercases attribute names, so a handler written as onClick is caught as
      // well. The test is on the prefix alone, so a custom attribute beginning with "on" would
      // also fail.
      for (const a of el.getAttributeNames()) expect(a.startsWith('on'), `${el.tagName} ${a}`).toBe(false);
    }
  });
});

describe('the web-app manifest', () => {
  it('describes the installable app', () => {
    // toMatchObject tolerates further manifest members, while the icon list below is compared
    // exactly. The 512 px file appears there twice, once for each purpose.
    expect(manifest).toMatchObject({
      name: 'Quonda信息',
      short_name: 'Quonda信息',
      description: '接龙、问卷、签到、抽奖——信息收集这件小事，一次做完。电脑与手机同一份数据。',
      lang: 'zh-CN',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      background_color: '#f7f7f5',
      theme_color: '#f7f7f5',
    });
    expect(manifest.icons).toEqual([
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });

  it.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['assets/brand-mark.png', 128],
  ])('%s is a real %i px PNG', (file, size) => {
    const bytes = readFileSync(join(import.meta.dirname, file));
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // After the 8-byte signature come the first chunk's 4-byte length and 4-byte type, so its data
    // starts at byte 16: width there and height at 20, both big-endian. Reading them shows the
    // real size, whatever the file name says.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('the assistant picture is a JPEG', () => {
    const bytes = readFileSync(join(import.meta.dirname, 'assets/mibo.jpg'));
    // A JPEG opens with the marker FF D8 and closes with FF D9. Checking the last two bytes as
    // well catches a file that was cut short.
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });
});
