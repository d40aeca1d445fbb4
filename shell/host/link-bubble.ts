// The browser shows the address of a hovered or focused link in a bubble at the window's foot;
// no switch or preference turns it off for an app window. It shows only for an element that
// has an address at the moment the pointer reaches it or it takes focus, so every link of the
// window keeps its href parked in a data attribute (with a tab stop and the link role), and
// gets it back only while it is pressed (pointer or key), so that its click, Enter and the
// page's own handlers see the link as written. A press does not move focus onto a link: a
// focused live link would show its address too. Runs in every document before the page's own.

/** The attribute that holds a parked address. */
export const PARKED_HREF = 'data-qd-href';

export function linkBubbleSource(): string {
  return `(() => {
  const PARK = ${JSON.stringify(PARKED_HREF)};
  const ADDED = 'data-qd-added';
  const doc = document;
  let pressed = null;
  const park = (a) => {
    if (a === pressed || !a.hasAttribute('href')) return;
    const added = [];
    if (!a.hasAttribute('tabindex')) added.push('tabindex');
    if (!a.hasAttribute('role')) added.push('role');
    a.setAttribute(PARK, a.getAttribute('href'));
    if (added.length) a.setAttribute(ADDED, added.join(' '));
    if (added.includes('tabindex')) a.setAttribute('tabindex', '0');
    if (added.includes('role')) a.setAttribute('role', 'link');
    a.removeAttribute('href');
  };
  const unpark = (a) => {
    if (!a || !a.hasAttribute(PARK)) return;
    a.setAttribute('href', a.getAttribute(PARK));
    a.removeAttribute(PARK);
    for (const name of (a.getAttribute(ADDED) || '').split(' ')) if (name) a.removeAttribute(name);
    a.removeAttribute(ADDED);
  };
  const parkWithin = (node) => {
    if (node.nodeType !== 1) return;
    if (node.matches('a[href]')) park(node);
    for (const a of Array.from(node.querySelectorAll('a[href]'))) park(a);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') { if (r.target.localName === 'a') park(r.target); }
      else for (const n of Array.from(r.addedNodes)) parkWithin(n);
    }
  }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  const linkOf = (t) => (t && t.closest ? t.closest('a[' + PARK + ']') : null);
  const press = (a) => {
    if (!a) return;
    if (pressed && pressed !== a) { const was = pressed; pressed = null; park(was); }
    pressed = a;
    unpark(a);
  };
  // Parked again once the click (or the key's click) has run its course.
  const release = () => {
    setTimeout(() => {
      const a = pressed;
      pressed = null;
      if (a && a.isConnected) park(a);
    }, 0);
  };
  const on = (type, fn) => addEventListener(type, fn, true);
  on('pointerdown', (e) => press(linkOf(e.target)));
  on('mousedown', (e) => { if (e.button === 0 && e.target && e.target.closest && e.target.closest('a[href]')) e.preventDefault(); });
  on('keydown', (e) => press(linkOf(e.target)));
  on('click', release);
  on('pointerup', release);
  on('pointercancel', release);
  on('keyup', release);
  // The browser's own style gives only live links the hand cursor.
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('a[' + PARK + '] { cursor: pointer; }');
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } catch (_) {}
})();`;
}
