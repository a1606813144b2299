// The main process's network module: `fetch` and `request` through a session, and the online flag
// the driver switches.
import type { ClientRequestConstructorOptions, Net } from 'electron';
import { app } from './app';
import { HeadlessClientRequest } from './client-request';
import { onReset } from './reset';
import { session } from './session';

let online = true;

export const net = {
  /** Through the default session (its hooks and scheme handlers); throws before ready, as that session does. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  /** A request through `options.session` (the default session without one); refused before ready. */
  request(options: ClientRequestConstructorOptions | string): HeadlessClientRequest {
    if (!app.isReady()) throw new Error('net module can only be used after app is ready');
    return new HeadlessClientRequest(options);
  },
  isOnline(): boolean {
    return online;
  },
  get online(): boolean {
    return online;
  },
} satisfies Pick<Net, 'fetch' | 'request' | 'isOnline' | 'online'>;

/** Driver side: the machine goes off or on line. */
export const netControl = {
  setOnline(value: boolean): void {
    online = value;
  },
};

onReset(() => {
  online = true;
});
