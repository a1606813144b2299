// The downloads channels: a table of their own beside the main registry, served by the download
// manager to the SPA view (start) and to the downloads panel. The panel's bridge and the main page
// bridge take these names from here.

import type { ChannelSpec, IpcKind } from './ipc-channels';

export type DownloadState = 'checking' | 'choosing' | 'progress' | 'done' | 'already' | 'failed' | 'cancelled';

export type DownloadReason = 'offline' | 'network' | 'gone' | 'denied' | 'server' | 'noSpace' | 'stalled' | 'appClosed';

/** One download as the manager keeps it, saves it and shows it. */
export interface DownloadView {
  id: string;
  url: string;
  filename: string;
  state: DownloadState;
  received: number;
  total: number;
  speedBps: number;
  savePath: string | null;
  reason: DownloadReason | null;
  startedAt: number;
  updatedAt: number;
}

export const DOWNLOADS_IPC = Object.freeze({
  start: 'desktop:downloads:start',
  list: 'desktop:downloads:list',
  update: 'desktop:downloads:update',
  texts: 'desktop:downloads:texts',
  cancel: 'desktop:downloads:cancel',
  retry: 'desktop:downloads:retry',
  show: 'desktop:downloads:show',
  open: 'desktop:downloads:open',
  dismiss: 'desktop:downloads:dismiss',
  clear: 'desktop:downloads:clear',
  askWhereGet: 'desktop:downloads:ask-where-get',
  askWhereSet: 'desktop:downloads:ask-where-set',
  resize: 'desktop:downloads:resize',
} as const);

export type DownloadsKey = keyof typeof DOWNLOADS_IPC;

/** The served channels; "ask-where-get" is only named (the panel reads the setting with the texts). */
export type ServedDownloadsKey = Exclude<DownloadsKey, 'askWhereGet'>;

export const DOWNLOADS_IPC_KIND = Object.freeze({
  start: 'request',
  list: 'request',
  update: 'push',
  texts: 'synchronous',
  cancel: 'one-way',
  retry: 'one-way',
  show: 'one-way',
  open: 'one-way',
  dismiss: 'one-way',
  clear: 'one-way',
  askWhereSet: 'one-way',
  resize: 'one-way',
} as const satisfies Record<ServedDownloadsKey, IpcKind>);

/** The panel's texts: every `downloads.*` text by its full key, and the ask-where setting. */
export type DownloadsTextsAnswer = Readonly<Record<string, string | boolean>>;

interface Sig<A extends readonly unknown[], R = void> {
  args: A;
  answer: R;
}

export interface DownloadsSignatures {
  start: Sig<[url: string, filename: string], string | null>;
  list: Sig<[], DownloadView[]>;
  update: Sig<[list: DownloadView[]]>;
  texts: Sig<[], DownloadsTextsAnswer>;
  cancel: Sig<[id: string]>;
  retry: Sig<[id: string]>;
  show: Sig<[id: string]>;
  open: Sig<[id: string]>;
  dismiss: Sig<[id: string]>;
  clear: Sig<[]>;
  askWhereSet: Sig<[value: boolean]>;
  resize: Sig<[height: number]>;
}

/** Channel name → kind, argument tuple and answer. */
export type DownloadsChannelMap = {
  [P in ServedDownloadsKey as (typeof DOWNLOADS_IPC)[P]]: ChannelSpec<
    (typeof DOWNLOADS_IPC_KIND)[P],
    DownloadsSignatures[P]['args'],
    DownloadsSignatures[P]['answer']
  >;
};
