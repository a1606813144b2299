// The main process's network module: `fetch` through the default session, and the online flag the
// driver switches.
import type { Net } from 'electron';
import { onReset } from './reset';
import { session } from './session';

let online = true;

export const net = {
  /** Through the default session (its hooks and scheme handlers); throws before ready, as that session does. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
  isOnline(): boolean {
    return online;
  },
  get online(): boolean {
    return online;
  },
} satisfies Pick<Net, 'fetch' | 'isOnline' | 'online'>;

/** Driver side: the machine goes off or on line. */
export const netControl = {
  setOnline(value: boolean): void {
    online = value;
  },
};

onReset(() => {
  online = true;
});
