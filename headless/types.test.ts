// The stand-in is bound to the platform's own types: `implements Pick<…>` makes a member with
// another signature a compile error. tsc checks this file; the deliberately wrong classes below
// must keep failing to compile, or @ts-expect-error itself fails.
import type { App, BrowserWindow, ClientRequest, Cookies, DesktopCapturerSource, Dock, DownloadItem, IncomingMessage, IpcMain, Menu, MenuItem, NativeImage, PowerMonitor, Protocol, Session, SystemPreferences, Tray, View, WebContents, WebFrameMain, WebRequest } from 'electron';
import { describe, expectTypeOf, it } from 'vitest';
import { type app, ipcMain, type powerMonitor, type systemPreferences } from './index';
import type { HeadlessCapturerSource } from './desktop-capturer';
import type { HeadlessDownloadItem } from './downloads';
import type { BrowserWindow as HeadlessWindow, WebContentsView } from './index';
import type { HeadlessClientRequest, HeadlessIncomingMessage } from './client-request';
import type { HeadlessCookies } from './cookies';
import type { HeadlessFrame } from './web-contents';
import type { HeadlessDock } from './dock';
import type { HeadlessMenu, HeadlessMenuItem } from './menu';
import type { HeadlessNativeImage } from './native-image';
import type { HeadlessProtocol, HeadlessSession, HeadlessWebRequest } from './session';
import type { HeadlessTray } from './tray';

// getPath answers a string on the platform
export class WrongApp implements Pick<App, 'getPath'> {
  // @ts-expect-error the member's type differs from the platform's
  getPath(): number {
    return 0;
  }
}

// loadURL answers a promise on the platform
export class WrongContents implements Pick<WebContents, 'loadURL'> {
  // @ts-expect-error the member's type differs from the platform's
  loadURL(): void {}
}

// isVisible takes no argument and answers a boolean
export class WrongWindow implements Pick<BrowserWindow, 'isVisible'> {
  // @ts-expect-error the member's type differs from the platform's
  isVisible(_id: number): string {
    return '';
  }
}

// a frame's origin is a text
export class WrongFrame implements Pick<WebFrameMain, 'origin'> {
  // @ts-expect-error the member's type differs from the platform's
  readonly origin = 1;
}

describe('headless types', () => {
  it('each object keeps the platform signature of the members it plays', () => {
    expectTypeOf<(typeof app)['getPath']>().returns.toEqualTypeOf<string>();
    expectTypeOf<(typeof app)['quit']>().toEqualTypeOf<App['quit']>();
    expectTypeOf(ipcMain).toMatchTypeOf<IpcMain>();
    expectTypeOf<(typeof powerMonitor)['getSystemIdleState']>().toEqualTypeOf<PowerMonitor['getSystemIdleState']>();
    expectTypeOf<HeadlessFrame>().toMatchTypeOf<WebFrameMain>();
    expectTypeOf<WebContentsView>().toMatchTypeOf<View>();
    expectTypeOf<HeadlessWindow['setBounds']>().toEqualTypeOf<BrowserWindow['setBounds']>();
    expectTypeOf<HeadlessMenu>().toMatchTypeOf<Menu>();
    expectTypeOf<HeadlessMenuItem>().toMatchTypeOf<MenuItem>();
    expectTypeOf<HeadlessDock>().toMatchTypeOf<Dock>();
    expectTypeOf<HeadlessNativeImage>().toMatchTypeOf<NativeImage>();
    expectTypeOf<HeadlessTray>().toMatchTypeOf<Pick<Tray, 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed'>>();
    expectTypeOf<HeadlessWebRequest>().toMatchTypeOf<Pick<WebRequest, 'onBeforeRequest' | 'onBeforeSendHeaders' | 'onHeadersReceived' | 'onCompleted' | 'onErrorOccurred'>>();
    expectTypeOf<(typeof app)['userAgentFallback']>().toEqualTypeOf<App['userAgentFallback']>();
    expectTypeOf<(typeof app)['disableHardwareAcceleration']>().toEqualTypeOf<App['disableHardwareAcceleration']>();
    expectTypeOf<(typeof systemPreferences)['getMediaAccessStatus']>().toEqualTypeOf<SystemPreferences['getMediaAccessStatus']>();
    expectTypeOf<(typeof systemPreferences)['askForMediaAccess']>().toEqualTypeOf<SystemPreferences['askForMediaAccess']>();
    // A source's icon may be null, as documented, which the platform's type leaves out.
    expectTypeOf<Omit<HeadlessCapturerSource, 'appIcon' | 'thumbnail'>>().toEqualTypeOf<Omit<DesktopCapturerSource, 'appIcon' | 'thumbnail'>>();
    expectTypeOf<HeadlessCapturerSource['thumbnail']>().toMatchTypeOf<NativeImage>();
    expectTypeOf<HeadlessProtocol>().toMatchTypeOf<Pick<Protocol, 'handle' | 'unhandle' | 'isProtocolHandled'>>();
    expectTypeOf<HeadlessSession['fetch']>().toEqualTypeOf<Session['fetch']>();
    expectTypeOf<HeadlessSession['setPermissionRequestHandler']>().toEqualTypeOf<Session['setPermissionRequestHandler']>();
    expectTypeOf<HeadlessSession['setDisplayMediaRequestHandler']>().toEqualTypeOf<Session['setDisplayMediaRequestHandler']>();
    expectTypeOf<HeadlessSession['downloadURL']>().toEqualTypeOf<Session['downloadURL']>();
    expectTypeOf<HeadlessDownloadItem>().toMatchTypeOf<Omit<DownloadItem, keyof NodeJS.EventEmitter>>();
    expectTypeOf<HeadlessWindow['getContentSize']>().toEqualTypeOf<BrowserWindow['getContentSize']>();
    expectTypeOf<HeadlessCookies>().toMatchTypeOf<Cookies>();
    expectTypeOf<HeadlessClientRequest>().toMatchTypeOf<ClientRequest>();
    expectTypeOf<HeadlessIncomingMessage>().toMatchTypeOf<IncomingMessage>();
  });
});
