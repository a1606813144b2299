// What a page asks of its session's permission handlers: a permission request (granted without a
// handler, as the platform grants by default), a permission check (allowed without one), and a
// getDisplayMedia request (a display-capture permission first, then the display-media handler
// picks the streams; without that handler the page's call is not supported).
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest, Session, Streams, WebFrameMain } from 'electron';
import { sourceExists } from './desktop-capturer';
import type { HeadlessSession } from './session';
import { HeadlessFrame, type HeadlessWebContents } from './web-contents';

export type Permission = Parameters<NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>>[1];

/** More of a request's details, as the permission asks them (media types, the external address…). */
export type RequestExtras = Partial<{ mediaTypes: Array<'video' | 'audio'>; securityOrigin: string; externalURL: string; filePath: string; isDirectory: boolean; fileAccessType: 'writable' | 'readable' }>;

function requestDetails(frame: HeadlessFrame, extras: RequestExtras): PermissionRequest & RequestExtras {
  return { requestingUrl: frame.url, isMainFrame: frame.parent === null, ...extras };
}

/** The page's request of a permission: its handler's answer through the callback, true without one. */
export function requestPermission(session: HeadlessSession, contents: HeadlessWebContents, frame: HeadlessFrame, permission: Permission, extras: RequestExtras = {}): Promise<boolean> {
  const handler = session.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => {
    let answered = false;
    const callback = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(granted === true);
    };
    try {
      handler(contents, permission, callback, requestDetails(frame, extras));
    } catch (error) {
      console.error(error);
      callback(false);
    }
  });
}

/** The page's check of a permission: what its handler returns (true only for true), true without one. */
export function checkPermission(session: HeadlessSession, contents: HeadlessWebContents, frame: HeadlessFrame, permission: Permission, extras: Partial<PermissionCheckHandlerHandlerDetails> = {}): boolean {
  const handler = session.permissionCheckHandler;
  if (!handler) return true;
  const details: PermissionCheckHandlerHandlerDetails = { embeddingOrigin: frame.top.origin, requestingUrl: frame.url, isMainFrame: frame.parent === null, ...extras };
  try {
    return handler(contents, permission, frame.origin, details) === true;
  } catch (error) {
    console.error(error);
    return false;
  }
}

/** What the page's getDisplayMedia got: its streams, or the error it was rejected with. */
export type DisplayMediaResult =
  | { ok: true; video: { id: string; name: string } | WebFrameMain | null; audio: Streams['audio'] | null; stop(): void }
  | { ok: false; error: 'NotAllowedError' | 'NotSupportedError' | 'NotReadableError' | 'AbortError'; message: string };

const refused = (error: Extract<DisplayMediaResult, { ok: false }>['error'], message: string): DisplayMediaResult => ({ ok: false, error, message });

/**
 * The page calls getDisplayMedia. The display-capture permission is asked first; then the handler
 * answers through its callback: null (or nothing) refuses, streams without the video asked for make
 * the callback throw, a source that is not on the desktop cannot start.
 */
export async function getDisplayMedia(session: HeadlessSession, contents: HeadlessWebContents, frame: HeadlessFrame, asked: { video?: boolean; audio?: boolean; userGesture?: boolean } = {}): Promise<DisplayMediaResult> {
  const videoRequested = asked.video !== false;
  const audioRequested = asked.audio === true;
  const mediaTypes: Array<'video' | 'audio'> = [...(videoRequested ? (['video'] as const) : []), ...(audioRequested ? (['audio'] as const) : [])];
  if (!(await requestPermission(session, contents, frame, 'display-capture', { mediaTypes, securityOrigin: frame.origin }))) return refused('NotAllowedError', 'Permission denied');
  const handler = session.displayMediaHandler;
  if (!handler) return refused('NotSupportedError', 'Not supported');
  return new Promise((resolve) => {
    let answered = false;
    const callback = (streams: Streams | null): void => {
      if (answered) return;
      answered = true;
      if (streams === null || streams === undefined) return resolve(refused('NotAllowedError', 'Permission denied'));
      if (videoRequested && !streams.video) {
        resolve(refused('AbortError', 'Error starting capture'));
        throw new TypeError('Video was requested, but no video stream was provided');
      }
      const video = streams.video ?? null;
      if (video && 'id' in video && /^(screen|window):/.test(String(video.id)) && !sourceExists(String(video.id))) return resolve(refused('NotReadableError', 'Could not start video source'));
      // A frame as the video captures its whole page.
      const captured = video instanceof HeadlessFrame ? video.owner() : null;
      captured?.setCaptured(true);
      let stopped = false;
      resolve({
        ok: true,
        video,
        audio: audioRequested ? (streams.audio ?? null) : null,
        stop: () => {
          if (stopped) return;
          stopped = true;
          captured?.setCaptured(false);
        },
      });
    };
    try {
      void Promise.resolve(handler({ frame, securityOrigin: frame.origin, videoRequested, audioRequested, userGesture: asked.userGesture ?? true }, callback)).catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  });
}
