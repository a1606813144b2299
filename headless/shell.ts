// Handing addresses and files to the system: each call is recorded, and its answer comes from the
// driver's queue (accepted, or refused with the system's text); nothing is opened for real.
import type { OpenExternalOptions, Shell } from 'electron';
import { onReset } from './reset';

/** One call as the test reads it. */
export type ShellCall =
  | { kind: 'openExternal'; url: string; options: OpenExternalOptions | undefined }
  | { kind: 'openPath'; path: string }
  | { kind: 'showItemInFolder'; path: string };

/** A queued answer: null accepts; a text refuses with that text. */
export type ShellAnswer = string | null;

let calls: ShellCall[] = [];
let externalAnswers: ShellAnswer[] = [];
let pathAnswers: ShellAnswer[] = [];

export const shell = {
  /** Resolves once the system took the address; rejects with an Error when it refused. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
    calls.push({ kind: 'openExternal', url: String(url), options: options ? { ...options } : undefined });
    const refusal = externalAnswers.shift() ?? null;
    return new Promise((resolve, reject) => {
      setImmediate(() => (refusal === null ? resolve() : reject(new Error(refusal))));
    });
  },
  /** Resolves '' when the file opened, else the system's error text; it never rejects. */
  openPath(path: string): Promise<string> {
    calls.push({ kind: 'openPath', path: String(path) });
    const refusal = pathAnswers.shift() ?? null;
    return new Promise((resolve) => setImmediate(() => resolve(refusal ?? '')));
  },
  /** Shows the item selected in the file manager; nothing is answered, nothing fails. */
  showItemInFolder(fullPath: string): void {
    calls.push({ kind: 'showItemInFolder', path: String(fullPath) });
  },
} satisfies Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

/** Driver side: what was asked, and the answers of the next calls. */
export const shellControl = {
  calls(): ShellCall[] {
    return calls.map((c) => ({ ...c }));
  },
  /** The addresses handed to openExternal, in order. */
  externalUrls(): string[] {
    return calls.flatMap((c) => (c.kind === 'openExternal' ? [c.url] : []));
  },
  /** The paths shown in the file manager, in order. */
  shownInFolder(): string[] {
    return calls.flatMap((c) => (c.kind === 'showItemInFolder' ? [c.path] : []));
  },
  /** The next openExternal answers, in order: null accepts, a text refuses with it. */
  queueOpenExternal(...answers: ShellAnswer[]): void {
    externalAnswers.push(...answers);
  },
  /** The next openPath answers, in order: null opens, a text is the error it answers. */
  queueOpenPath(...answers: ShellAnswer[]): void {
    pathAnswers.push(...answers);
  },
};

onReset(() => {
  calls = [];
  externalAnswers = [];
  pathAnswers = [];
});
