import type { WebContentsView, WebContentsViewConstructorOptions } from 'electron';
import { HeadlessView } from './view';
import { HeadlessWebContents } from './web-contents';

/** A child view with its own page, laid into a window's content view. */
export class HeadlessWebContentsView extends HeadlessView implements Pick<WebContentsView, Exclude<keyof WebContentsView, 'webContents'>> {
  readonly webContents: HeadlessWebContents;
  readonly options: WebContentsViewConstructorOptions;

  constructor(options: WebContentsViewConstructorOptions = {}) {
    super();
    this.options = options;
    this.webContents = new HeadlessWebContents(options.webPreferences);
  }

  protected override viewAlive(): boolean {
    return !this.webContents.isDestroyed();
  }
}
