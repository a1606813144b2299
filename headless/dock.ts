// The macOS Dock icon: its menu, badge text, icon and attention requests.
import type { Dock, Menu, NativeImage } from 'electron';
import { onReset } from './reset';

/** An attention request still running. */
export interface BounceRecord {
  id: number;
  type: 'critical' | 'informational';
}

export class HeadlessDock implements Dock {
  private menu: Menu | null = null;
  private badge = '';
  private nextBounce = 1;
  private bouncesNow: BounceRecord[] = [];
  private shown = true;
  /** Files whose download finished (the Downloads stack bounces for them). */
  readonly downloads: string[] = [];
  /** The icon last set: an image or a path. */
  icon: NativeImage | string | null = null;

  constructor(private readonly appFocused: () => boolean) {}

  setMenu(menu: Menu): void {
    this.menu = menu;
  }
  getMenu(): Menu | null {
    return this.menu;
  }
  setBadge(text: string): void {
    this.badge = String(text);
  }
  getBadge(): string {
    return this.badge;
  }
  /** Only while the app is not focused; -1 when it is. The request lasts until the app is activated. */
  bounce(type: 'critical' | 'informational' = 'informational'): number {
    if (this.appFocused()) return -1;
    const id = this.nextBounce++;
    this.bouncesNow.push({ id, type });
    return id;
  }
  cancelBounce(id: number): void {
    this.bouncesNow = this.bouncesNow.filter((b) => b.id !== id);
  }
  setIcon(image: NativeImage | string): void {
    this.icon = image;
  }
  hide(): void {
    this.shown = false;
  }
  show(): Promise<void> {
    this.shown = true;
    return Promise.resolve();
  }
  isVisible(): boolean {
    return this.shown;
  }
  downloadFinished(filePath: string): void {
    this.downloads.push(filePath);
  }

  /** The attention requests still running. */
  bounces(): BounceRecord[] {
    return this.bouncesNow.map((b) => ({ ...b }));
  }
  /** @internal the app became active: every request ends */
  activated(): void {
    this.bouncesNow = [];
  }
}

let dock: HeadlessDock | null = null;
let focusedQuery: () => boolean = () => false;

/** The app's Dock, made once per reset; the app decides on which platform it exists. */
export function dockInstance(appFocused: () => boolean): HeadlessDock {
  focusedQuery = appFocused;
  dock ??= new HeadlessDock(() => focusedQuery());
  return dock;
}

/** @internal */
export function dockIfMade(): HeadlessDock | null {
  return dock;
}

onReset(() => {
  dock = null;
});
