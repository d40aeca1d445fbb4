// What the main process needs of the installer updater, and the state record it
// answers. The updater itself lives in `update.ts`; `unsupportedUpdater` stands
// in for it where a test needs no updater.
import type { HostWindow } from './host/host.ts';

/** The window channel on which every broadcast snapshot reaches the page. */
export const UPDATE_PUSH_CHANNEL = 'updater:push';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'latest'
  | 'available'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error'
  | 'unsupported';

export interface UpdateSnapshot {
  phase: UpdatePhase;
  current: string;
  remote: string;
  notes: string[];
  progress: number;
  got: number;
  size: number;
  error: string;
  checkedAt: number;
  manual: boolean;
  autoDownload: boolean;
  force: boolean;
  file: string;
}

export type InstallAnswer =
  | { ok: true; dry?: true; setup?: string; version?: string; exe?: string }
  | { ok: false; err: string };

export interface ShellUpdater {
  init(opts: { getWindow: () => HostWindow | null; onReady: (snapshot: UpdateSnapshot) => void }): void;
  state(): UpdateSnapshot;
  /** Never rejects. */
  check(manual: boolean): Promise<UpdateSnapshot>;
  install(): InstallAnswer;
  setAutoDownload(on: boolean): UpdateSnapshot;
  /** Opens the site's download page in the system browser; a failure is ignored. */
  openDownloadPage(): void;
}

export function emptySnapshot(current: string, phase: UpdatePhase = 'idle'): UpdateSnapshot {
  return {
    phase,
    current,
    remote: '',
    notes: [],
    progress: 0,
    got: 0,
    size: 0,
    error: '',
    checkedAt: 0,
    manual: false,
    autoDownload: true,
    force: false,
    file: '',
  };
}

/** The updater of a system without installer updates: every check answers unsupported. */
export function unsupportedUpdater(current: string, now: () => number = Date.now): ShellUpdater {
  let snapshot = emptySnapshot(current, 'unsupported');
  return {
    init() {},
    state: () => ({ ...snapshot, notes: [...snapshot.notes] }),
    async check(manual) {
      snapshot = { ...snapshot, phase: 'unsupported', manual, checkedAt: now() };
      return { ...snapshot, notes: [...snapshot.notes] };
    },
    install: () => ({ ok: false, err: 'unsupported' }),
    setAutoDownload(on) {
      snapshot = { ...snapshot, autoDownload: on };
      return { ...snapshot, notes: [...snapshot.notes] };
    },
    openDownloadPage() {},
  };
}
