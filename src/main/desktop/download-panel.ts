// The downloads panel: a child view over the bottom-right corner of the main window, as tall as its
// page asks, visible only while the list has rows. A panel lives on the window it was made for; a
// new main window gets its own.
import type { SenderEvent } from '../ipc/ipc-guard';

export const PANEL_WIDTH = 380;
export const PANEL_MARGIN = 16;
export const PANEL_DEFAULT_HEIGHT = 120;
export const PANEL_MAX_HEIGHT = 520;
export const PANEL_REFRESH_MS = 500;

/** The panel's page, as far as the manager talks to it. */
export interface PanelPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The panel's child view over the main window. */
export interface PanelView {
  readonly page: PanelPage;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  /** Adds the view to the window again, which puts it above every other child view. */
  raise(): void;
}

export interface PanelWindow {
  isDestroyed(): boolean;
  getContentSize(): number[];
  on(event: 'resize', listener: () => void): unknown;
}

export interface DownloadPanelDeps {
  getWindow: () => PanelWindow | null;
  /** Makes the panel view over the current main window, its page loading; null without a window. */
  createPanel: () => PanelView | null;
  /** Whether the list has rows, which is when the panel shows. */
  hasRows: () => boolean;
}

export const isLive = <T extends { isDestroyed(): boolean }>(thing: T | null | undefined): thing is T => {
  if (!thing) return false;
  try {
    return !thing.isDestroyed();
  } catch {
    return false;
  }
};

/** Where the panel goes in a window's content of W × H; visible only with rows in the list. */
export function panelBounds(contentWidth: number, contentHeight: number, askedHeight: number, visible: boolean): { x: number; y: number; width: number; height: number } {
  const height = visible ? askedHeight || PANEL_DEFAULT_HEIGHT : 0;
  return {
    x: Math.max(0, contentWidth - PANEL_WIDTH - PANEL_MARGIN),
    y: Math.max(0, contentHeight - height - PANEL_MARGIN),
    width: visible ? Math.min(PANEL_WIDTH, contentWidth) : 0,
    height,
  };
}

export class DownloadPanel {
  private readonly deps: DownloadPanelDeps;
  private view: PanelView | null = null;
  private height = 0;
  private window: PanelWindow | null = null;

  constructor(deps: DownloadPanelDeps) {
    this.deps = deps;
  }

  /** The panel's page while it is there. */
  livePage(): PanelPage | null {
    const page = this.view?.page;
    return isLive(page) ? page : null;
  }

  setHeight(height: number): void {
    this.height = Math.min(PANEL_MAX_HEIGHT, Math.max(0, Math.round(height)));
    this.layout();
  }

  private ensure(): PanelView | null {
    const win = this.deps.getWindow();
    if (!isLive(win)) return null;
    if (this.view && isLive(this.view.page) && this.window === win) return this.view;
    const view = this.deps.createPanel();
    if (!view) return null;
    this.view = view;
    this.window = win;
    win.on('resize', () => this.layout());
    return view;
  }

  layout(): void {
    const visible = this.deps.hasRows();
    const win = this.deps.getWindow();
    const view = visible ? this.ensure() : this.view;
    if (!view || !isLive(win) || this.window !== win) return;
    try {
      const [width = 0, height = 0] = win.getContentSize();
      view.raise();
      view.setBounds(panelBounds(width, height, this.height, visible));
    } catch {
      // the window or view went while we laid it out
    }
  }

  /** Whether the message comes from the current panel's page, its main frame. */
  fromPanel(event: SenderEvent): boolean {
    const page = this.view?.page;
    if (!isLive(page) || (event.sender as unknown) !== page) return false;
    const frame = event.senderFrame;
    return frame !== null && frame === event.sender.mainFrame && frame.parent === null;
  }
}
