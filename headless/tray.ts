// Icons in the system tray (the menu bar on macOS) as records: image, tooltip, context menu; the
// driver clicks them and chooses their menu items as the user would.
import { EventEmitter } from 'node:events';
import type { Menu, NativeImage, Rectangle, Tray } from 'electron';
import { requireReady } from './app';
import { preventableEvent } from './event';
import { HeadlessMenu, menuControl, type ItemSelector } from './menu';
import { nativeImage } from './native-image';
import { onReset } from './reset';

let trays: HeadlessTray[] = [];

/** Where the stand-in draws every tray icon. */
const ICON_BOUNDS: Rectangle = { x: 1000, y: 0, width: 22, height: 22 };

type Played = 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed' | 'setImage';

export class HeadlessTray extends EventEmitter implements Pick<Tray, Played> {
  image: NativeImage;
  toolTip = '';
  menu: HeadlessMenu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string, guid?: string) {
    requireReady('Tray');
    super();
    void guid;
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    trays.push(this);
  }
  private alive(): void {
    if (this.destroyed) throw new TypeError('Tray is destroyed');
  }
  setImage(image: NativeImage | string): void {
    this.alive();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = String(toolTip);
  }
  setContextMenu(menu: Menu | null): void {
    this.alive();
    const value: unknown = menu;
    if (value !== null && !(value instanceof HeadlessMenu)) throw new TypeError('Error processing argument at index 0, conversion failure from menu');
    this.menu = value;
  }
  /** The icon leaves the tray at once; every later call but isDestroyed throws. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// The static side: the platform makes it with `new Tray(image)`.
const _typedConstructor: new (image: NativeImage | string, guid?: string) => Pick<Tray, Played> = HeadlessTray;
void _typedConstructor;

function live(tray: Tray | HeadlessTray): HeadlessTray {
  const value: unknown = tray;
  if (!(value instanceof HeadlessTray)) throw new TypeError('trayDriver: not a headless tray');
  if (value.isDestroyed()) throw new Error('trayDriver: the tray icon is gone');
  return value;
}

/** Driver side: the icons in the tray, clicks on them and their menus. */
export const trayControl = {
  /** The tray icons shown now, oldest first. */
  all(): HeadlessTray[] {
    return trays.filter((t) => !t.isDestroyed());
  },
  /** The user clicks the icon (modifier keys optional). */
  click(tray: Tray | HeadlessTray, keys: { altKey?: boolean; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {}): void {
    const t = live(tray);
    const event = Object.assign(preventableEvent(), { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...keys });
    t.emit('click', event, { ...ICON_BOUNDS }, { x: ICON_BOUNDS.x + 11, y: ICON_BOUNDS.y + 11 });
  },
  /** The user opens the icon's context menu and chooses an item of it. */
  chooseMenuItem(tray: Tray | HeadlessTray, which: ItemSelector): void {
    const t = live(tray);
    if (!t.menu) throw new Error('trayDriver: the tray icon has no context menu');
    menuControl.click(which, { menu: t.menu });
  },
};

onReset(() => {
  for (const t of trays) {
    t.destroy();
    t.removeAllListeners();
  }
  trays = [];
});
