// A window of the Chromium shell: one top-level page in its own browser
// window. Headless, there is nothing to show: visibility and minimising are
// kept as state only. Headed, hiding minimises the browser window (Chromium
// cannot hide one), showing restores it and brings it to the front. Closing
// skips the page's unload handlers, as nothing of the host page needs them.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ShellPage, ShellWindow, Unsubscribe } from '../shell.js';
import { ShellListeners, type ChromiumPage } from './chromium-page.js';

let nextWindowId = 1;

type WindowState = 'normal' | 'minimized';

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private visible = false;
  private minimized = false;
  private closing = false;
  private closedEmitted = false;
  private readyToShowEmitted = false;
  private readonly readyToShow = new ShellListeners<[]>();
  private readonly closeListeners = new ShellListeners<[]>();
  private readonly closedListeners = new ShellListeners<[]>();

  constructor(
    readonly chromiumPage: ChromiumPage,
    private readonly headless: boolean,
    readonly size: { readonly width: number; readonly height: number },
    /** The window has closed (after its own closed listeners ran). */
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    chromiumPage.onDestroyed(() => this.finishClose());
    chromiumPage.onDomReady(() => {
      if (this.readyToShowEmitted) return;
      this.readyToShowEmitted = true;
      this.readyToShow.emit();
    });
    void chromiumPage.ready.then(() => this.setBounds({ width: size.width, height: size.height })).catch(() => undefined);
  }

  get page(): ShellPage {
    return this.chromiumPage;
  }

  isDestroyed(): boolean {
    return this.closedEmitted;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.closedEmitted;
  }

  restore(): void {
    this.minimized = false;
    void this.setBounds({ windowState: 'normal' });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.setBounds({ windowState: 'normal' });
    this.focus();
  }

  hide(): void {
    this.visible = false;
    void this.setBounds({ windowState: 'minimized' });
  }

  focus(): void {
    if (this.headless) return;
    void this.chromiumPage.ready.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close(): void {
    if (this.closing || this.closedEmitted) return;
    this.closing = true;
    this.closeListeners.emit();
    this.chromiumPage.closeImmediately();
  }

  removeMenu(): void {
    // A Chromium window shows the page alone; there is no menu to remove.
  }

  async loadFile(filePath: string): Promise<void> {
    await this.chromiumPage.load(pathToFileURL(filePath).href);
  }

  onReadyToShow(handler: () => void): Unsubscribe {
    return this.readyToShow.add(handler);
  }

  onClose(handler: () => void): Unsubscribe {
    return this.closeListeners.add(handler);
  }

  onClosed(handler: () => void): Unsubscribe {
    return this.closedListeners.add(handler);
  }

  private finishClose(): void {
    if (this.closedEmitted) return;
    if (!this.closing) {
      // Closed from outside (the user closed the browser window, or the browser went away).
      this.closing = true;
      this.closeListeners.emit();
    }
    this.closedEmitted = true;
    this.visible = false;
    this.closedListeners.emit();
    this.onGone(this);
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.headless) return;
    try {
      await setPageWindowBounds(await this.chromiumPage.ready, bounds);
    } catch {
      // A window that is going away has no bounds to set.
    }
  }
}

export interface WindowBounds {
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

/** Sets the bounds of the browser window that shows a page (a size applies to a normal window). */
export async function setPageWindowBounds(page: Page, bounds: WindowBounds): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState === undefined) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
