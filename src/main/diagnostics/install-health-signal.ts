// Binds the health signal to the platform: the settings file `health-signal`, a session of its
// own for the POST (in memory, apart from the web session, so no cookie or login of the user goes
// along), the brand's facts, and the two page requests of the SPA's switch.
import { randomUUID } from 'node:crypto';
import { session, type Session } from 'electron';
import { BRAND_KEY, BRAND_UPDATE_BASE_URL } from '../foundation/brand';
import { errorText } from '../foundation/errors';
import SettingsStore from '../foundation/settings-store';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard, SenderRule } from '../ipc/ipc-guard';
import { IPC } from '../../shared/ipc-channels';
import type { BootHealthRecord } from '../update/boot-health';
import { STORE_NAME, sendPending, setStatsEnabled, signalContextOf, statsEnabled, type HealthSignalContext, type SignalPost, type SignalStore } from './health-signal';

export const HEALTH_SIGNAL_PARTITION = 'health-signal';
export const HEALTH_SIGNAL_TIMEOUT_MS = 15_000;

export type TimedLog = (message: string, details?: Record<string, unknown>) => void;

export interface SupportedToggle {
  supported: true;
  enabled: boolean;
}

export interface HealthSignalInstallOptions {
  ipc: IpcMainLike;
  guard: IpcGuard;
  /** The SPA view's main frame: the only sender of the switch's requests. */
  spaMainFrame: SenderRule;
  /** The profile folder, where the settings file lies. */
  userData: () => string;
  /** The updater's live boot-health record; null while boot health does not run. */
  bootHealthSnapshot: () => BootHealthRecord | null;
  /** The brand's default server; empty: nothing is ever sent. */
  serverUrl: string;
}

export interface HealthSignalService {
  registerHealthSignalIpc(): void;
  /** One sending pass; a call while one runs is dropped. Never rejects. */
  sendHealthSignals(log: TimedLog): Promise<void>;
  signalContext(): Omit<HealthSignalContext, 'installId'>;
}

/** A POST through the given session: no credentials, JSON, cancelled after the time-out. */
export function sessionPost(net: () => Pick<Session, 'fetch'>, timeoutMs: number = HEALTH_SIGNAL_TIMEOUT_MS): SignalPost {
  return async (url, json) => {
    const response = await net().fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json,
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer's body says nothing the pass uses.
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  };
}

export function installHealthSignal(options: HealthSignalInstallOptions): HealthSignalService {
  let store: SignalStore | null = null;
  const openStore = (): SignalStore => (store ??= new SettingsStore({ userData: options.userData(), name: STORE_NAME }));
  let running = false;
  const post = sessionPost(() => session.fromPartition(HEALTH_SIGNAL_PARTITION));
  const signalContext = (): Omit<HealthSignalContext, 'installId'> =>
    signalContextOf({ brandKey: BRAND_KEY, platform: process.platform, arch: process.arch, updateBaseUrl: BRAND_UPDATE_BASE_URL });

  return {
    signalContext,
    registerHealthSignalIpc() {
      const { ipc, guard, spaMainFrame } = options;
      guard.handle(ipc, IPC.healthSignalGet, spaMainFrame, (): SupportedToggle => ({ supported: true, enabled: statsEnabled(openStore()) }));
      guard.handle(ipc, IPC.healthSignalSet, spaMainFrame, (_event, enabled: unknown): SupportedToggle => {
        const s = openStore();
        setStatsEnabled(s, enabled === true);
        return { supported: true, enabled: statsEnabled(s) };
      });
    },
    async sendHealthSignals(log) {
      if (running || options.serverUrl === '') return;
      running = true;
      try {
        const result = await sendPending({
          record: options.bootHealthSnapshot(),
          store: openStore(),
          ctx: signalContext(),
          nodeUrl: options.serverUrl,
          post,
          randomUUID,
          now: Date.now(),
        });
        if (result.status !== 'off') log('health signal', { ...result });
      } catch (error) {
        log('health signal: failed', { message: errorText(error) });
      } finally {
        running = false;
      }
    },
  };
}
