// The navigation record.

export type NavDir = 'forward' | 'back' | 'tab';

export interface Nav {
  /** Direction of the next render; back to forward after every render. */
  dir: NavDir;
  /** Hash of the page rendered last: the key of snapshots and scroll positions. */
  key: string;
  /** In-page navigation stack, oldest first, the current page last. */
  stack: string[];
  /** Page snapshots of list pages, by hash. */
  cache: Map<string, string>;
  /** Last scroll position of each page in px, by hash. */
  scroll: Map<string, number>;
  /** The current render pasted a snapshot: `loading` then paints no skeleton. */
  keep: boolean;
  /** Hash last painted on screen; empty while a render runs. */
  painted: string;
  /** The sign-in modal has pushed a history entry of its own. */
  modalPushed: boolean;
}

export const nav: Nav = {
  dir: 'forward',
  key: '',
  stack: [],
  cache: new Map(),
  scroll: new Map(),
  keep: false,
  painted: '',
  modalPushed: false,
};
