// The head of the ready handler: everything that does not depend on the start mode, in its order.
// Lazy steps start their load and return; the handler never waits for them.

export interface ReadyHeadSteps {
  pagePolicyFallback(): void;
  openShellLogger(): void;
  linuxDesktopIntegration(): void;
  healthSignalRequests(): void;
  wakeNotifier(): void;
  dockMenuAndJumpList(): void;
  /** With the network guard, the font scheme's handler: one installer binds both to the default session. */
  networkGuard(): void;
  clientKindHeaders(): void;
  syncConflictWatch(): void;
  secretChats(): void;
  updater(): void;
  frontendErrorLog(): void;
  /** The ready line; the editors have had the shell log writer since they were made. */
  readyLine(): void;
  restoreColorScheme(): void;
  helperWaitingLabel(): void;
  notifications(): void;
  backgroundMode(): void;
  /** Camera, microphone and screen-recording access; the call state's channel and keep-awake came with the window module's hooks. */
  mediaRequests(): void;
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
  'syncConflictWatch',
  'secretChats',
  'updater',
  'frontendErrorLog',
  'readyLine',
  'restoreColorScheme',
  'helperWaitingLabel',
  'notifications',
  'backgroundMode',
  'mediaRequests',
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
