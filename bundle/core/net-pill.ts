// The offline pill: a small line at the top while the page counts itself offline.
import { showEl } from './dom.ts';

export const NET_PILL_TEXT = '离线 · 显示本地缓存';

export interface NetPill {
  show(on: boolean): void;
}

/** The element is made on first use, at the end of the body. */
export function createNetPill(doc: Document = document): NetPill {
  let el: HTMLElement | null = null;
  return {
    show(on) {
      if (!el) {
        if (!on) return;
        el = doc.createElement('div');
        el.className = 'net-pill';
        el.id = 'netPill';
        el.setAttribute('role', 'status');
        el.textContent = NET_PILL_TEXT;
        doc.body.appendChild(el);
      }
      showEl(el, on);
    },
  };
}
