// The web shell's main window behind the port's window interface. The browser window itself is
// driven through a small host (open, window state, focus, end), so this class holds only state.
import type { AppWindow, CloseEvent } from '../types';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * Listeners run in the order they were added and can't be removed. One that throws stops the
 * round, and the error reaches whoever fired it.
 */
export class Hooks<T extends unknown[]> {
  private fns: ((...args: T) => void)[] = [];
  add(fn: (...args: T) => void): void {
    this.fns.push(fn);
  }
  fire(...args: T): void {
    // Runs over a copy, so a listener added during a round first runs in the next one.
    for (const fn of [...this.fns]) fn(...args);
  }
}

export interface WebWindowHost {
  /** Opens the browser window when none runs; false when one already does. */
  openIfClosed(): boolean;
  setState(state: WindowState): Promise<void>;
  focus(): Promise<void>;
  kill(): void;
  broadcast(channel: string, data: unknown): void;
  unavailable(feature: string, instead?: string): void;
}

export class WebMainWindow implements AppWindow {
  private visible = false;
  private maximized = false;
  private destroyed = false;
  private readonly ready = new Hooks<[]>();
  private readonly loaded = new Hooks<[]>();
  private readonly closing = new Hooks<[CloseEvent]>();
  private readonly closedHooks = new Hooks<[]>();
  private readyFired = false;

  constructor(private readonly host: WebWindowHost) {}

  /**
   * On the first load the ready listeners run before the loaded ones; each later load, such as a
   * reload, fires only the loaded ones.
   */
  pageLoaded(): void {
    if (!this.readyFired) {
      this.readyFired = true;
      this.ready.fire();
    }
    this.loaded.fire();
  }
  markHidden(): void {
    this.visible = false;
  }
  show(): void {
    this.visible = true;
    // A window that was already running gets its remembered state back: after `maximize()`,
    // `hide()` and `show()` it is 'maximized' again, since `hide` leaves that flag alone. The
    // empty catch keeps a failed host call from becoming an unhandled rejection.
    if (!this.host.openIfClosed()) this.host.setState(this.maximized ? 'maximized' : 'normal').catch(() => {});
  }
  hide(): void {
    this.visible = false;
    this.host.unavailable('Hiding the window', 'it is minimised instead');
    this.host.setState('minimized').catch(() => {});
  }
  focus(): void {
    this.host.focus().catch(() => {});
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  minimize(): void {
    // Unlike `hide`, this leaves `visible` as it was, so a minimized window can still count as
    // visible.
    this.host.setState('minimized').catch(() => {});
  }
  maximize(): void {
    this.maximized = true;
    this.host.setState('maximized').catch(() => {});
  }
  unmaximize(): void {
    this.maximized = false;
    this.host.setState('normal').catch(() => {});
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // Listeners run synchronously, so `preventDefault` counts only when called before the listener
    // returns; after an await it comes too late.
    this.closing.fire({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Set before the kill and the closed listeners, so a `close()` made from one of them returns
    // at once and the listeners run a single time.
    this.destroyed = true;
    this.visible = false;
    this.host.kill();
    this.closedHooks.fire();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setContentProtection(): void {
    this.host.unavailable('Content protection');
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  openDevTools(): void {}
  closeDevTools(): void {}
  send(channel: string, data: unknown): void {
    this.host.broadcast(channel, data);
  }
  onReadyToShow(fn: () => void): void {
    this.ready.add(fn);
  }
  onDidFinishLoad(fn: () => void): void {
    this.loaded.add(fn);
  }
  onClose(fn: (event: CloseEvent) => void): void {
    this.closing.add(fn);
  }
  onClosed(fn: () => void): void {
    this.closedHooks.add(fn);
  }
  onKeyDown(): void {
    // The browser handles F12 itself.
  }
}
