// The head of the ready handler: everything that does not depend on the start mode, in its order.
// Lazy steps start their load and return; the handler never waits for them.

export interface ReadyHeadSteps {
  pagePolicyFallback(): void;
  openShellLogger(): void;
  linuxDesktopIntegration(): void;
  healthSignalRequests(): void;
  wakeNotifier(): void;
  dockMenuAndJumpList(): void;
  networkGuard(): void;
  clientKindHeaders(): void;
  fontScheme(): void;
  syncConflictWatch(): void;
  secretChats(): void;
  updater(): void;
  frontendErrorLog(): void;
  readyLine(): void;
  editorsLog(): void;
  restoreColorScheme(): void;
  helperWaitingLabel(): void;
  notifications(): void;
  backgroundMode(): void;
  mediaRequests(): void;
  callKeepAwake(): void;
  commandLineLinks(): void;
  screenShare(): void;
  downloads(): void;
  permissions(): void;
  processLossLines(): void;
  quitHooks(): void;
  lastResortHandlers(): void;
  /** Developer mode: opens the window on the developer address; the handler ends there. */
  developerMode(): boolean;
  settingsLine(): void;
  startRoad(): void;
}

export type ReadyOutcome = 'developer-mode' | 'start-road';

const ORDER = [
  'pagePolicyFallback',
  'openShellLogger',
  'linuxDesktopIntegration',
  'healthSignalRequests',
  'wakeNotifier',
  'dockMenuAndJumpList',
  'networkGuard',
  'clientKindHeaders',
  'fontScheme',
  'syncConflictWatch',
  'secretChats',
  'updater',
  'frontendErrorLog',
  'readyLine',
  'editorsLog',
  'restoreColorScheme',
  'helperWaitingLabel',
  'notifications',
  'backgroundMode',
  'mediaRequests',
  'callKeepAwake',
  'commandLineLinks',
  'screenShare',
  'downloads',
  'permissions',
  'processLossLines',
  'quitHooks',
  'lastResortHandlers',
] as const satisfies readonly (keyof ReadyHeadSteps)[];

export function runReadyHead(steps: ReadyHeadSteps): ReadyOutcome {
  for (const name of ORDER) steps[name]();
  if (steps.developerMode()) return 'developer-mode';
  try {
    steps.settingsLine();
  } catch {
    // Without its summary the start goes on.
  }
  steps.startRoad();
  return 'start-road';
}
