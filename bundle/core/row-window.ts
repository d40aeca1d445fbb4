// Tables and card lists of thousands of rows. A page's cost is its size (layout, style and
// paint grow with every node), so a long table keeps in the page only the rows near its
// scroll box's viewport, between two spacer rows that give the box the whole list's height;
// a long card list builds its cards in chunks as they come near the screen. Lists up to
// `WINDOW_FROM` rows are painted whole, as they always were.

/** Lists of more rows than this are windowed; shorter ones are painted whole. */
export const WINDOW_FROM = 200;
/** Rows painted before the scroll box has been measured. */
export const FIRST_ROWS = 60;
/** Screens of rows kept built above and below the rows on screen. */
const OVERSCAN = 2;
/** A box not laid out yet (or a page without layout) counts as this tall. */
const FALLBACK_VIEW_PX = 720;

export const windowed = (count: number): boolean => count > WINDOW_FROM;

/** The rows [start, end) to build so that `overscan` screens lie on both sides of the rows on screen. */
export function rangeAround(first: number, perScreen: number, count: number, overscan = OVERSCAN): { start: number; end: number } {
  const screen = Math.max(1, perScreen);
  const at = Math.min(Math.max(0, first), Math.max(0, count - 1));
  const start = Math.max(0, at - overscan * screen);
  const end = Math.min(count, at + screen + overscan * screen);
  return { start, end };
}

/** A spacer row standing for rows not built; `span` cells wide. */
export function padRowHtml(edge: 'top' | 'bottom', px: number, span: number): string {
  return '<tr class="row-pad" data-pad="' + edge + '" aria-hidden="true"><td colspan="' + Math.max(1, Math.floor(span)) + '" style="height:' + Math.max(0, Math.round(px)) + 'px"></td></tr>';
}

/** The body of a windowed table as first painted: its first rows between the two spacers. */
export function windowBodyHtml(count: number, rowHtml: (i: number) => string, span: number, rowPx: number): string {
  const end = Math.min(count, FIRST_ROWS);
  let html = padRowHtml('top', 0, span);
  for (let i = 0; i < end; i++) html += rowHtml(i);
  return html + padRowHtml('bottom', (count - end) * rowPx, span);
}

export interface RowWindowOptions {
  /** The box that scrolls (its head row is sticky inside it). */
  scroller: HTMLElement;
  /** The table section holding the two spacer rows and the rows built between them. */
  body: HTMLElement;
  count: number;
  rowHtml(i: number): string;
  /** The expected height of one row; the built rows' own height replaces it once measured. */
  rowPx: number;
  /** Put the box at this offset first (a repaint keeps where the user was). */
  scrollTop?: number;
}

export interface RowWindow {
  readonly count: number;
  /** The first row built and the one after the last. */
  range(): { start: number; end: number };
  /** The element of row i when it is built. */
  rowEl(i: number): HTMLElement | null;
  /** The position of the row that holds the element, or -1. */
  indexOf(node: Node | null): number;
  /** Builds row i again in place, when it is built. */
  repaintRow(i: number): void;
  /** Builds the rows around row i and scrolls it to the middle of the box; its element. */
  reveal(i: number): HTMLElement | null;
  /** Builds the rows for the box's scroll offset, when the ones built no longer cover it. */
  update(): void;
  /** Stops following the box. */
  dispose(): void;
}

export function mountRowWindow(o: RowWindowOptions): RowWindow | null {
  const { scroller, body } = o;
  const doc = body.ownerDocument;
  const topPad = body.querySelector<HTMLElement>(':scope > tr[data-pad="top"]');
  const bottomPad = body.querySelector<HTMLElement>(':scope > tr[data-pad="bottom"]');
  if (!topPad || !bottomPad) return null;
  const top: HTMLElement = topPad;
  const bottom: HTMLElement = bottomPad;
  const count = o.count;
  let rowPx = o.rowPx > 0 ? o.rowPx : 36;
  let start = 0;
  let end = 0;
  for (let el = top.nextElementSibling; el && el !== bottom; el = el.nextElementSibling) end++;
  const ctl = new AbortController();

  const setPad = (pad: HTMLElement, px: number): void => {
    const cell = pad.firstElementChild as HTMLElement | null;
    if (cell) cell.style.height = Math.max(0, Math.round(px)) + 'px';
  };
  const writePads = (): void => {
    setPad(top, start * rowPx);
    setPad(bottom, (count - end) * rowPx);
  };
  /** Rows a..b-1 as nodes, parsed as a table section's content (a row alone parses as nothing). */
  const rows = (a: number, b: number): DocumentFragment => {
    let html = '';
    for (let i = a; i < b; i++) html += o.rowHtml(i);
    const holder = doc.createElement('tbody');
    holder.innerHTML = html;
    const frag = doc.createDocumentFragment();
    while (holder.firstChild) frag.appendChild(holder.firstChild);
    return frag;
  };
  const dropAfterTop = (n: number): void => {
    for (let k = 0; k < n && top.nextElementSibling && top.nextElementSibling !== bottom; k++) top.nextElementSibling.remove();
  };
  const dropBeforeBottom = (n: number): void => {
    for (let k = 0; k < n && bottom.previousElementSibling && bottom.previousElementSibling !== top; k++) bottom.previousElementSibling.remove();
  };

  function setRange(ns: number, ne: number): void {
    ns = Math.max(0, Math.min(ns, count));
    ne = Math.max(ns, Math.min(ne, count));
    if (ns === start && ne === end) return;
    if (ne <= start || ns >= end) {
      dropAfterTop(end - start);
      top.after(rows(ns, ne));
    } else {
      // Rows both windows share stay as they are: a focused cell among them keeps its focus.
      if (ns > start) dropAfterTop(ns - start);
      else if (ns < start) top.after(rows(ns, start));
      if (ne < end) dropBeforeBottom(end - ne);
      else if (ne > end) bottom.before(rows(end, ne));
    }
    start = ns;
    end = ne;
    writePads();
  }

  const headPx = (): number => {
    const head = scroller.querySelector('thead');
    return head ? head.getBoundingClientRect().height : 0;
  };
  const viewPx = (): number => scroller.clientHeight || FALLBACK_VIEW_PX;
  const perScreen = (): number => Math.ceil(viewPx() / rowPx) + 1;
  const firstOnScreen = (): number => Math.floor(Math.max(0, scroller.scrollTop - headPx()) / rowPx);

  function update(): void {
    const first = firstOnScreen();
    const screen = perScreen();
    // Rebuild only when less than a screen of built rows is left on either side.
    const wantStart = Math.max(0, first - screen);
    const wantEnd = Math.min(count, first + 2 * screen);
    if (wantStart >= start && wantEnd <= end) return;
    const r = rangeAround(first, screen, count);
    setRange(r.start, r.end);
  }

  /** The built rows' own height, once the page has laid them out. */
  function measure(): void {
    if (end - start < 2) return;
    const a = top.getBoundingClientRect().bottom;
    const b = bottom.getBoundingClientRect().top;
    const px = (b - a) / (end - start);
    if (px > 4 && Math.abs(px - rowPx) > 0.5) {
      rowPx = px;
      writePads();
    }
  }

  function rowEl(i: number): HTMLElement | null {
    if (i < start || i >= end) return null;
    let el = top.nextElementSibling;
    for (let k = start; k < i && el; k++) el = el.nextElementSibling;
    return el && el !== bottom ? (el as HTMLElement) : null;
  }

  function indexOf(node: Node | null): number {
    let tr: Element | null = node instanceof Element ? node : node?.parentElement ?? null;
    while (tr && tr.parentElement !== body) tr = tr.parentElement;
    if (!tr || tr === top || tr === bottom) return -1;
    let i = start;
    for (let el = top.nextElementSibling; el && el !== bottom; el = el.nextElementSibling, i++) if (el === tr) return i;
    return -1;
  }

  function reveal(i: number): HTMLElement | null {
    if (i < 0 || i >= count) return null;
    const r = rangeAround(i - Math.floor(perScreen() / 2), perScreen(), count);
    setRange(r.start, r.end);
    const el = rowEl(i);
    scroller.scrollTop = Math.max(0, headPx() + i * rowPx - (viewPx() - rowPx) / 2);
    return el;
  }

  if (o.scrollTop) scroller.scrollTop = o.scrollTop;
  // The box's own offset decides what is built; the browser must not shift it to keep a row in place.
  scroller.style.overflowAnchor = 'none';
  measure();
  update();
  scroller.addEventListener('scroll', update, { passive: true, signal: ctl.signal });
  // A cell reached by the keyboard near an edge gets its neighbours built, so the next move finds them.
  body.addEventListener(
    'focusin',
    (e) => {
      const i = indexOf(e.target as Node);
      if (i < 0) return;
      const screen = perScreen();
      if ((i - start < screen && start > 0) || (end - i <= screen && end < count)) {
        const r = rangeAround(i - Math.floor(screen / 2), screen, count);
        setRange(r.start, r.end);
      }
    },
    { signal: ctl.signal },
  );

  return {
    count,
    range: () => ({ start, end }),
    rowEl,
    indexOf,
    repaintRow(i) {
      rowEl(i)?.replaceWith(rows(i, i + 1));
    },
    reveal,
    update,
    dispose: () => ctl.abort(),
  };
}

export interface ChunkOptions {
  /** The element the items go into. */
  box: HTMLElement;
  count: number;
  itemHtml(i: number): string;
  /** Items built at a time. */
  chunk: number;
  /** Items already built (the painted first chunk). */
  built: number;
  /** The text of the button that builds the next chunk, given the items still to come. */
  moreText(left: number): string;
}

/** Builds a long list's items chunk by chunk: the next chunk when the "more" button comes within
 * two screens of the viewport, or when it is pressed. Returns a function that stops it. */
export function mountChunks(o: ChunkOptions): () => void {
  const doc = o.box.ownerDocument;
  const win = doc.defaultView;
  let built = Math.min(o.built, o.count);
  if (built >= o.count) return () => undefined;
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'btn btn-ghost btn-sm list-more';
  more.textContent = o.moreText(o.count - built);
  o.box.after(more);
  let observer: IntersectionObserver | null = null;

  const next = (): void => {
    const upto = Math.min(o.count, built + o.chunk);
    let html = '';
    for (let i = built; i < upto; i++) html += o.itemHtml(i);
    o.box.insertAdjacentHTML('beforeend', html);
    built = upto;
    if (built >= o.count) return stop();
    more.textContent = o.moreText(o.count - built);
    // Observing anew reports the button's place at the next frame: still near, the next chunk comes then.
    if (observer) {
      observer.unobserve(more);
      observer.observe(more);
    }
  };
  const ctl = new AbortController();
  const stop = (): void => {
    ctl.abort();
    observer?.disconnect();
    observer = null;
    more.remove();
  };
  more.addEventListener('click', next, { signal: ctl.signal });
  const IO = win?.IntersectionObserver;
  if (IO) {
    const margin = Math.round(2 * (win.innerHeight || FALLBACK_VIEW_PX)) + 'px';
    observer = new IO((entries) => {
      // One chunk per callback: the observer calls again while the button is still near.
      if (entries.some((e) => e.isIntersecting)) next();
    }, { rootMargin: margin + ' 0px ' + margin + ' 0px' });
    observer.observe(more);
  }
  return stop;
}
