import { EventEmitter } from 'node:events';
import type { Rectangle, WebContents, WebContentsViewConstructorOptions } from 'electron';
import { HeadlessWebContents } from './web-contents';

/** A child view with its own page, laid into a window's content view. */
export class HeadlessWebContentsView extends EventEmitter {
  readonly webContents: WebContents;
  readonly options: WebContentsViewConstructorOptions;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(options: WebContentsViewConstructorOptions = {}) {
    super();
    this.options = options;
    this.webContents = new HeadlessWebContents(options.webPreferences) as unknown as WebContents;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(_color: string): void {}
}
