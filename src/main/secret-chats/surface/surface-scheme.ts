// The privileged-scheme records of the secret-chats surface. The start-up registers them together
// with the font scheme, before the platform is ready, and loads only this module of secret chats
// for it: keep it free of imports (a type import is erased).
import type { CustomScheme } from 'electron';

/** The surface's own files. */
export const SECRET_SURFACE_SCHEME: CustomScheme = Object.freeze({
  scheme: 'app',
  privileges: Object.freeze({ standard: true, secure: true }),
});

/** One-time addresses of secret-chat attachments; streamed, so that a video can seek by range requests. */
export const SECRET_MEDIA_SCHEME: CustomScheme = Object.freeze({
  scheme: 'tessel-secret-media',
  privileges: Object.freeze({ standard: true, secure: true, stream: true }),
});

/** In the order the registration takes them. */
export const SECRET_CHAT_SCHEMES: readonly CustomScheme[] = Object.freeze([SECRET_SURFACE_SCHEME, SECRET_MEDIA_SCHEME]);
