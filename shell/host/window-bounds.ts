// The bounds and state of one browser window: the engine tells them only when
// asked, so they are read back after each change and on a slow poll; a window
// made smaller than its minimum is brought back to it.
import type { Send, WindowBounds, WindowState } from './cdp-protocol.ts';
import type { Bounds, OpenBounds, WorkArea } from './host.ts';
import type { HostLog } from './host-log.ts';

/**
 * In milliseconds; a window dragged below its minimum can stay so for about this long.
 */
const POLL_MS = 1_000;

/**
 * The getters answer at once from the last bounds read, so they can lag behind the real window
 * until the next poll. Nothing is sent before `attach` has found the window id, nor after `stop`.
 */
export class WindowFrame {
  /**
   * Zero until attached, which makes refresh and setBounds return early.
   */
  private windowId = 0;
  private state: WindowState = 'normal';
  /**
   * The last state seen other than minimised: maximised, then minimised, leaves `maximized` here
   * for restore.
   */
  private stateBeforeMinimise: WindowState = 'normal';
  /**
   * Updated only in the normal state, so it keeps the size to return to while the window is
   * maximised or minimised.
   */
  private normal: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private minWidth = 0;
  private minHeight = 0;
  /** Hidden by the shell: the browser cannot hide a window, so it is minimised. */
  private hidden = false;
  private poll: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly send: Send,
    private readonly log: HostLog,
  ) {}

  /**
   * The current bounds are taken first because applyOpenBounds must know whether the window is in
   * the normal state. Polling starts last, so it does not mix with the opening changes.
   */
  async attach(targetId: string, min: { width: number; height: number }, open: OpenBounds, screenAreas: () => Promise<WorkArea[]>): Promise<void> {
    this.minWidth = min.width;
    this.minHeight = min.height;
    const found = await this.send('Browser.getWindowForTarget', { targetId });
    this.windowId = found.windowId;
    this.take(found.bounds);
    await this.applyOpenBounds(open, screenAreas);
    this.poll = setInterval(() => void this.refresh().catch(this.log.ignore('窗口位置读取')), POLL_MS);
    // The timer alone must not keep the process running.
    this.poll.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.poll) clearInterval(this.poll);
  }

  /**
   * Bounds without a state count as normal.
   */
  private take(b: WindowBounds): void {
    const state = b.windowState ?? 'normal';
    if (state !== 'minimized') this.stateBeforeMinimise = state;
    this.state = state;
    if (state === 'normal' && typeof b.width === 'number' && typeof b.height === 'number') {
      this.normal = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
    }
  }

  async refresh(): Promise<void> {
    if (this.stopped || !this.windowId) return;
    const { bounds } = await this.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.take(bounds);
    // The engine has no minimum window size; a smaller window is brought back to it.
    if (this.state === 'normal' && (this.normal.width < this.minWidth || this.normal.height < this.minHeight)) {
      // Each side is raised on its own: with a minimum of 800 by 600, a window of 700 by 900
      // becomes 800 by 900. Its position is left out and so stays.
      const width = Math.max(this.minWidth, this.normal.width);
      const height = Math.max(this.minHeight, this.normal.height);
      await this.setBounds({ width, height });
    }
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.stopped || !this.windowId) return;
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    // Read back, since the window may not end up with exactly the bounds asked for.
    const { bounds: now } = await this.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.take(now);
  }

  private async applyOpenBounds(b: OpenBounds, screenAreas: () => Promise<WorkArea[]>): Promise<void> {
    let { x, y } = b;
    // One missing coordinate is enough to centre both. Without a known work area no position is
    // sent and the browser's own stands.
    if (x === undefined || y === undefined) {
      const [area] = await screenAreas();
      if (area) {
        // In an area 1920 wide starting at 0, a window 1200 wide gets x = 360. One wider than the
        // area starts at the area's edge.
        x = area.x + Math.max(0, Math.round((area.width - b.width) / 2));
        y = area.y + Math.max(0, Math.round((area.height - b.height) / 2));
      }
    }
    // The protocol does not resize a maximised or minimised window; it must be normal first.
    if (this.state !== 'normal') await this.setBounds({ windowState: 'normal' }).catch(this.log.ignore('窗口还原'));
    const bounds: WindowBounds = x !== undefined && y !== undefined ? { width: b.width, height: b.height, left: x, top: y } : { width: b.width, height: b.height };
    await this.setBounds(bounds).catch((err: Error) => this.log.line(`[host] 窗口位置设置失败 :: ${err.message}`));
  }

  show(): void {
    this.hidden = false;
    this.restore();
  }

  hide(): void {
    this.log.once('hide', '[host] 浏览器窗口不能隐藏，以最小化代替');
    this.hidden = true;
    void this.setBounds({ windowState: 'minimized' }).catch(this.log.ignore('窗口最小化'));
  }

  restore(): void {
    if (this.state === 'minimized') {
      void this.setBounds({ windowState: this.stateBeforeMinimise === 'maximized' ? 'maximized' : 'normal' }).catch(this.log.ignore('窗口还原'));
    }
  }

  isMinimized(): boolean {
    // A window the shell hid is not reported as minimised, although its browser window is.
    return !this.hidden && this.state === 'minimized';
  }
  isMaximized(): boolean {
    // Hiding does not lose the maximised state for the caller.
    return this.state === 'maximized' || (this.hidden && this.stateBeforeMinimise === 'maximized');
  }
  isVisible(): boolean {
    return !this.hidden && this.state !== 'minimized';
  }
  normalBounds(): Bounds {
    return { ...this.normal };
  }
}
