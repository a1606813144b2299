// The start mode: with a server (the default) or on this computer only. The rules by which a start
// decides it, the test for data of an earlier install, and the run's local-mode flag.
import { join } from 'node:path';
import { parseUrl } from '../foundation/parse-url';

export type StartupChoice = 'local' | 'server';
export type StartupChoiceSource = 'stored' | 'env' | 'earlier' | 'ask';

export interface ResolvedStartupChoice {
  /** Absent when the user must be asked. */
  choice: StartupChoice | null;
  source: StartupChoiceSource;
}

export const STARTUP_CHOICE_ENV = 'TESSEL_STARTUP_CHOICE';

export function parseStartupChoice(value: unknown): StartupChoice | null {
  return value === 'local' || value === 'server' ? value : null;
}

/** The first rule that applies: a stored choice, the environment's override, data of an earlier install, else ask. */
export function resolveStartupChoice(stored: unknown, env: Readonly<Record<string, string | undefined>>, hasEarlierData = false): ResolvedStartupChoice {
  const kept = parseStartupChoice(stored);
  if (kept !== null) return { choice: kept, source: 'stored' };
  // Trimmed, then an exact match: "LOCAL" is no choice.
  const override = parseStartupChoice(env[STARTUP_CHOICE_ENV]?.trim());
  if (override !== null) return { choice: override, source: 'env' };
  // Whoever used an earlier install worked with a server and was never asked.
  if (hasEarlierData) return { choice: 'server', source: 'earlier' };
  return { choice: null, source: 'ask' };
}

/** The helpers' databases of an earlier install. */
export function earlierDataFiles(home: string, profileFolder: string): string[] {
  return [join(home, '.tessel', 'server.sqlite'), join(home, '.tessel', 'local.sqlite'), join(profileFolder, 'n6-desktop', 'desktop.db')];
}

export function hasEarlierZodovoData(home: string, profileFolder: string, exists: (path: string) => boolean): boolean {
  return earlierDataFiles(home, profileFolder).some((file) => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  });
}

/** The run's local-mode flag: one per run, set once by the start's decision. */
export interface LocalModeFlag {
  setLocalModeActive(active: boolean): void;
  isLocalModeActive(): boolean;
}

export function createLocalModeFlag(): LocalModeFlag {
  let active = false;
  return {
    setLocalModeActive: (value) => {
      active = value;
    },
    isLocalModeActive: () => active,
  };
}

/**
 * The helper's list of servers, asked by the SPA in local mode: an empty list would show the server
 * sign-in although this computer is signed in, while a failed request lets the SPA open the workspace.
 */
export function isLocalModeConnectivityProbe(address: string, active: boolean): boolean {
  if (!active) return false;
  const url = parseUrl(address);
  if (url === null) return false;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.pathname === '/local/connectivity/all';
}

export interface StartupDecisionDeps {
  /** Takes the one-time request to ask again (taking clears it). */
  takeAskOnce(): boolean;
  getStoredChoice(): StartupChoice | null;
  setStoredChoice(choice: StartupChoice): void;
  /** Data of an earlier install; asked only when the answer matters. */
  hasEarlierData(): boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** Asks in the welcome window. */
  ask(): Promise<StartupChoice>;
  nativeHelperEnabled(): boolean;
  log(message: string, details: Record<string, unknown>): void;
  /** The run's flag that the decision sets. */
  flag: Pick<LocalModeFlag, 'setLocalModeActive'>;
}

export interface StartupDecision {
  choice: StartupChoice;
  source: StartupChoiceSource;
  /** The effective mode: local only with the native helper. */
  localMode: boolean;
}

/** One start's decision, with the run's flag set: the rules, storing what they say, and the question when they say nothing. */
export async function decideStartupChoice(deps: StartupDecisionDeps): Promise<StartupDecision> {
  const askOnce = deps.takeAskOnce();
  const resolved = askOnce ? resolveStartupChoice(null, deps.env, false) : resolveStartupChoice(deps.getStoredChoice(), deps.env, deps.hasEarlierData());
  let choice = resolved.choice;
  if (choice !== null && resolved.source === 'earlier') deps.setStoredChoice(choice);
  if (choice === null) {
    deps.log('startup choice: asking', { reason: askOnce ? 'asked from Help' : 'fresh install' });
    choice = await deps.ask();
    deps.setStoredChoice(choice);
  }
  // A stored "local" without the native helper starts with a server and stays stored as it is.
  const localMode = choice === 'local' && deps.nativeHelperEnabled();
  deps.flag.setLocalModeActive(localMode);
  deps.log('startup choice', { choice: localMode ? 'local' : 'server', source: resolved.source });
  return { choice, source: resolved.source, localMode };
}
