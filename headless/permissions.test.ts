// A page's permission requests and checks, and its getDisplayMedia, as the session's handlers answer them.
import type { DisplayMediaRequestHandlerHandlerRequest, PermissionCheckHandlerHandlerDetails, PermissionRequest, Streams, WebContents } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, desktopCapturer, session } from './index';
import { attachPage, netDriver, resetPlatform, type HeadlessCapturerSource, type PageHandle } from './driver';

// Handlers are set on the shared default session. The tests that expect the behaviour without
// handlers need the ones from earlier tests gone.
afterEach(() => resetPlatform());

/** A window showing app.test with a sub-frame of another origin; each frame with its page. */
async function pages(): Promise<{ win: BrowserWindow; main: PageHandle; sub: PageHandle }> {
  // Must come before `loadURL`, which needs an answer for this origin; the route covers the
  // `/home` path too.
  netDriver.route('https://app.test', { body: '<p>app</p>' });
  const win = new BrowserWindow({ show: false });
  await win.loadURL('https://app.test/home');
  const main = attachPage(win.webContents);
  // A different origin from the main frame's, so that the requesting origin (editor.test) and the
  // embedding origin (app.test) can be told apart in the details.
  const sub = attachPage(win.webContents, { frame: { subframe: 'https://editor.test/doc' } });
  return { win, main, sub };
}

describe('permissions', () => {
  it('are granted without handlers, for requests and checks alike', async () => {
    const { main, sub } = await pages();
    await expect(Promise.all([main.requestPermission('notifications'), sub.requestPermission('media', { mediaTypes: ['audio'] })])).resolves.toEqual([true, true]);
    expect(sub.checkPermission('clipboard-read')).toBe(true);
  });

  it('a request reaches the handler with the frame’s address and whether it is the main frame; the callback decides', async () => {
    const { win, main, sub } = await pages();
    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((contents: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequest) => {
      // Keeps the whole details object, so the comparison below also catches extra fields. The
      // geolocation request passes no extras, and its details hold just the address and the
      // main-frame flag.
      asked.push([contents.id === win.webContents.id, permission, details]);
      // Answers after the handler has returned: the request stays pending until the callback runs.
      // The main frame is granted and the sub-frame refused.
      setImmediate(() => callback(details.isMainFrame));
    });
    await expect(main.requestPermission('geolocation')).resolves.toBe(true);
    await expect(sub.requestPermission('media', { mediaTypes: ['video'], securityOrigin: 'https://editor.test' })).resolves.toBe(false);
    expect(asked).toEqual([
      [true, 'geolocation', { requestingUrl: 'https://app.test/home', isMainFrame: true }],
      [true, 'media', { requestingUrl: 'https://editor.test/doc', isMainFrame: false, mediaTypes: ['video'], securityOrigin: 'https://editor.test' }],
    ]);
    // A handler that throws refuses; null brings the default back.
    session.defaultSession.setPermissionRequestHandler(() => {
      // `requestPermission` catches this, logs it and answers false through its own callback, so
      // the page sees a refusal and not an exception.
      throw new Error('broken');
    });
    await expect(main.requestPermission('notifications')).resolves.toBe(false);
    session.defaultSession.setPermissionRequestHandler(null);
    await expect(main.requestPermission('notifications')).resolves.toBe(true);
    expect(() => session.defaultSession.setPermissionRequestHandler('yes' as never)).toThrow('handler must be a function or null');
  });

  it('a check gets the requesting and embedding origins; only true allows', async () => {
    const { sub } = await pages();
    const checked: unknown[] = [];
    session.defaultSession.setPermissionCheckHandler((_contents: WebContents | null, permission: string, origin: string, details: PermissionCheckHandlerHandlerDetails) => {
      checked.push([permission, origin, details]);
      // The string is truthy but not `true`, and the check compares strictly, so media is denied
      // while fullscreen is allowed.
      return permission === 'fullscreen' ? true : ('yes' as unknown as boolean);
    });
    expect([sub.checkPermission('fullscreen'), sub.checkPermission('media', { mediaType: 'audio' })]).toEqual([true, false]);
    // The origin argument is the sub-frame's own, while `embeddingOrigin` is taken from the top
    // frame; `mediaType` is merged in from the extras of the call.
    expect(checked[1]).toEqual(['media', 'https://editor.test', { embeddingOrigin: 'https://app.test', requestingUrl: 'https://editor.test/doc', isMainFrame: false, mediaType: 'audio' }]);
  });
});

describe('getDisplayMedia', () => {
  type Answer = (request: DisplayMediaRequestHandlerHandlerRequest, sources: HeadlessCapturerSource[]) => Streams | null;
  /** The display-media handler answers from the desktop's sources; records the request and any throw of the callback. */
  function displayHandler(answer: Answer) {
    // Returned empty and filled in later through the same reference, so read it after
    // `getDisplayMedia` has settled.
    const seen: { request?: DisplayMediaRequestHandlerHandlerRequest; thrown?: string } = {};
    session.defaultSession.setDisplayMediaRequestHandler((request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void) => {
      seen.request = request;
      // The sources arrive asynchronously, so the callback runs after the handler has returned. A
      // throw from it is then out of reach of the try block in `getDisplayMedia` and has to be
      // caught here, or it would become an unhandled rejection.
      void desktopCapturer.getSources({ types: ['screen'] }).then((sources) => {
        try {
          callback(answer(request, sources));
        } catch (error) {
          seen.thrown = (error as Error).message;
        }
      });
    });
    return seen;
  }

  // Each row holds a name, the handler's answer, the expected part of the page's result and the
  // message thrown at the handler. In the third row both sides fail: the page is resolved with
  // AbortError first, then the callback throws. In the last, the id has the form of a window
  // source but is not found on the desktop.
  const cases: Array<[string, Answer, object, string | undefined]> = [
    ['a screen the handler chose', (_r, sources) => ({ video: { id: sources[0]?.id ?? '', name: 'Entire Screen' } }), { ok: true, video: { id: 'screen:1:0', name: 'Entire Screen' } }, undefined],
    ['a refusal (null)', () => null, { ok: false, error: 'NotAllowedError' }, undefined],
    ['streams without the video asked for', () => ({ audio: 'loopback' }), { ok: false, error: 'AbortError' }, 'Video was requested, but no video stream was provided'],
    ['a source that is not on the desktop', () => ({ video: { id: 'window:999:0', name: 'gone' } }), { ok: false, error: 'NotReadableError', message: 'Could not start video source' }, undefined],
  ];
  it.each(cases)('%s', async (_what, answer, got, thrown) => {
    const { main } = await pages();
    const seen = displayHandler(answer);
    // A partial match, since a successful result also carries `audio` and a `stop` function.
    expect(await main.getDisplayMedia()).toMatchObject(got);
    expect(seen.request).toMatchObject({ securityOrigin: 'https://app.test', videoRequested: true, audioRequested: false });
    expect(seen.thrown).toBe(thrown);
  });

  it('asks the display-capture permission first, is unsupported without a handler, and a page’s frame as the video captures its page', async () => {
    const { win, main } = await pages();
    // With no handlers at all the permission is granted by default, so the call gets as far as the
    // missing display-media handler.
    expect(await main.getDisplayMedia()).toEqual({ ok: false, error: 'NotSupportedError', message: 'Not supported' });
    // Refuses display-capture just when audio is among the media types: `{ audio: true }` asks for
    // video and audio and is denied, while the plain call asks for video alone and passes.
    session.defaultSession.setPermissionRequestHandler((_c: WebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequest & { mediaTypes?: string[] }) => callback(!(permission === 'display-capture' && details.mediaTypes?.includes('audio'))));
    // The requesting frame itself is the video here, so its owning page is marked as captured
    // until `stop` is called.
    displayHandler((request) => ({ video: request.frame ?? undefined }));
    expect(await main.getDisplayMedia({ audio: true })).toEqual({ ok: false, error: 'NotAllowedError', message: 'Permission denied' });
    const got = await main.getDisplayMedia();
    expect([got.ok, win.webContents.isBeingCaptured()]).toEqual([true, true]);
    // The check narrows the result type: `stop` exists on the successful variant alone.
    if (got.ok) got.stop();
    expect(win.webContents.isBeingCaptured()).toBe(false);
  });
});
