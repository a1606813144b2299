// Secret chats start a turn after the ready head, through a module loaded only then, so the
// encryption package they bring stays off the road to the first window. A failure leaves the rest
// of the shell running without them; start-up keeps nothing of the install.
import { dirname, join } from 'node:path';
import { BRAND_PRODUCT_NAME } from '../foundation/brand';
import { isFromSpaOf } from '../desktop/notification-channels';
import type { SecretChatsHost, SecretChatsInstallOptions, installSecretChats } from '../secret-chats/install-secret-chats';
import type { EarlyRun } from './before-ready';
import type { ReadyRun } from './ready-wiring';

export const SECRET_CHATS_FAILED = '[секретные чаты] не запущены: ';

interface SecretChatsModule {
  installSecretChats: typeof installSecretChats;
}

/** The options of the install over the run's window, session and logs, each asked afresh. */
export function secretChatsOptions(early: EarlyRun, run: ReadyRun): SecretChatsInstallOptions {
  const { window } = early.window;
  return {
    surfaceDir: early.resourcePath('secret-chats'),
    bridgeScriptPath: join(dirname(early.mainScript), 'page-bridge', 'secret-surface.cjs'),
    productName: BRAND_PRODUCT_NAME,
    locale: early.foundation.uiLocale(),
    nodeOrigin: () => early.nodeOrigins()[0] ?? null,
    host: (): SecretChatsHost | null => {
      const win = window.getMainWindow();
      const view = window.getSpaView();
      if (!win || win.isDestroyed() || !view || view.webContents.isDestroyed()) return null;
      return { window: win, page: view.getBounds(), pageContents: view.webContents };
    },
    isSpaSender: isFromSpaOf(() => window.getSpaWebContents()),
    log: (line) => early.log.line(line),
    helperOrigin: () => {
      const port = window.getCurrentPort();
      return port > 0 ? `http://localhost:${String(port)}` : null;
    },
    nodeSession: run.road.session.fastStart,
    guard: early.guard,
  };
}

/** Schedules the install for the next turn; the load and the call are caught and logged. */
export function scheduleSecretChats(
  options: () => SecretChatsInstallOptions,
  log: (line: string) => void,
  load: () => Promise<SecretChatsModule> = () => import('../secret-chats/install-secret-chats'),
): void {
  setImmediate(() => {
    load()
      .then(async (module) => void (await module.installSecretChats(options())))
      .catch((error: unknown) => log(SECRET_CHATS_FAILED + (error instanceof Error ? error.name : 'ошибка')));
  });
}
