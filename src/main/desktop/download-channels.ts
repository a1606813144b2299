// The downloads channels: the SPA starts a download and reads the list, the panel's page acts on
// its rows, reads its texts and says how tall it wants to be. `registerDownloads` composes the
// run's manager on the web session with its panel and these channels.
import { errorText } from '../foundation/errors';
import { onSync, type IncomingArgs, type IpcMainLike, type OneWayChannel } from '../ipc/ipc';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { DOWNLOADS_IPC, type ServedDownloadsKey } from '../../shared/downloads-ipc';
import { DownloadManager, type DownloadDeps, type DownloadSessionLike } from './download-manager';
import { PANEL_REFRESH_MS } from './download-panel';

export interface DownloadChannels {
  ipc: IpcMainLike;
  guard: IpcGuard;
}

const isHttpUrl = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  const lower = value.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
};

/** The panel's one-way messages. */
type PanelEvent = Extract<OneWayChannel, (typeof DOWNLOADS_IPC)[ServedDownloadsKey]>;

/** Serves the downloads channels; answers the function that removes them all. */
export function registerDownloadChannels(
  manager: DownloadManager,
  deps: Pick<DownloadDeps, 'isFromSpa' | 'texts' | 'log'>,
  channels: DownloadChannels,
): () => void {
  const { ipc, guard } = channels;
  const fromPanel: SenderRule = (event) => manager.fromPanel(event);
  const spa = deps.isFromSpa;
  const removers: Array<() => void> = [];

  // A one-way message has nobody to answer: a failing step is logged here instead of escaping.
  const onPanel = <C extends PanelEvent>(channel: C, listener: (...args: IncomingArgs<C>) => void): void => {
    removers.push(
      guard.on(ipc, channel, fromPanel, (_event, ...args) => {
        try {
          listener(...args);
        } catch (error) {
          deps.log('downloads: request failed', { channel, message: errorText(error) });
        }
      }),
    );
  };
  const withId = (step: (id: string) => void) => (id: unknown) => {
    if (typeof id === 'string') step(id);
  };

  removers.push(
    guard.handle(
      ipc,
      DOWNLOADS_IPC.start,
      spa,
      (_event, url, filename) => (isHttpUrl(url) ? manager.start(url, typeof filename === 'string' ? filename : 'download') : null),
      { refused: () => null },
    ),
  );
  removers.push(guard.handle(ipc, DOWNLOADS_IPC.list, [fromPanel, spa], () => manager.list(), { refused: () => [] }));
  removers.push(
    onSync(ipc, DOWNLOADS_IPC.texts, (event) => {
      // The page waits for this answer, so every road gives one: an empty record when refused.
      try {
        return guard.accepts(DOWNLOADS_IPC.texts, event, fromPanel) ? { ...deps.texts(), askWhere: manager.askWhere() } : {};
      } catch {
        return {};
      }
    }),
  );

  onPanel(DOWNLOADS_IPC.cancel, withId((id) => manager.cancel(id)));
  onPanel(DOWNLOADS_IPC.retry, withId((id) => manager.retry(id)));
  onPanel(DOWNLOADS_IPC.show, withId((id) => manager.show(id)));
  onPanel(DOWNLOADS_IPC.open, withId((id) => manager.open(id)));
  onPanel(DOWNLOADS_IPC.dismiss, withId((id) => manager.dismiss(id)));
  onPanel(DOWNLOADS_IPC.clear, () => manager.clear());
  onPanel(DOWNLOADS_IPC.askWhereSet, (value) => manager.setAskWhere(value === true));
  onPanel(DOWNLOADS_IPC.resize, (height) => {
    if (typeof height === 'number' && Number.isFinite(height)) manager.setPanelHeight(height);
  });
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** Makes the run's manager on the web session, lays out its panel and serves its channels. */
export function registerDownloads(deps: DownloadDeps, session: DownloadSessionLike, channels: DownloadChannels): DownloadManager {
  const manager = new DownloadManager(deps);
  manager.attach(session);
  manager.refreshPanel();
  const clock = deps.platform.clock;
  deps.platform.onWindowCreated(() => {
    clock.setTimeout(() => manager.refreshPanel(), PANEL_REFRESH_MS);
  });
  registerDownloadChannels(manager, deps, channels);
  return manager;
}
