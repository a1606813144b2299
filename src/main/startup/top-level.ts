// The main script's top level: everything that must happen before the platform is ready, in its
// fixed order. Each step runs to its end before the next; the steps that exit end the run there.
// The debugging-switch guard and the early log run before this, as the script's first imports.

export interface TopLevelSteps {
  /** True for a launch that only warms a staged update: the run exits 0, before the lock. */
  isPrewarm(): boolean;
  markModulesLoaded(): void;
  linuxGraphicsFallback(): void;
  /** Module state, the intent listener and the deep links' source of node origins. */
  initState(): void;
  engineSwitches(): void;
  setProductName(): void;
  cleanUserAgent(): void;
  /** The override or the brand's choice, set as the profile folder, stamped when chosen. */
  profileFolder(): void;
  setAppUserModelId(): void;
  registerRequestHandlers(): void;
  registerNativeSignIn(): void;
  registerPageRequests(): void;
  /** False when another copy holds the lock. */
  singleInstance(): boolean;
  /** The second copy's line and, on a nearly full disk, its error box. */
  secondCopy(): void;
  registerSchemesAndMenu(): void;
  refuseEmbeddedWebViews(): void;
  registerReadyHandler(): void;
  registerSystemEvents(): void;
  markScriptDone(): void;
  exit(code: number): void;
}

export type TopLevelOutcome = 'prewarm' | 'second-copy' | 'waiting-for-ready';

export function runTopLevel(steps: TopLevelSteps): TopLevelOutcome {
  if (steps.isPrewarm()) {
    steps.exit(0);
    return 'prewarm';
  }
  steps.markModulesLoaded();
  steps.linuxGraphicsFallback();
  steps.initState();
  steps.engineSwitches();
  steps.setProductName();
  // After the name: the fallback user agent carries it.
  steps.cleanUserAgent();
  steps.profileFolder();
  steps.setAppUserModelId();
  steps.registerRequestHandlers();
  steps.registerNativeSignIn();
  steps.registerPageRequests();
  if (!steps.singleInstance()) {
    steps.secondCopy();
    steps.exit(0);
    return 'second-copy';
  }
  steps.registerSchemesAndMenu();
  steps.refuseEmbeddedWebViews();
  steps.registerReadyHandler();
  steps.registerSystemEvents();
  steps.markScriptDone();
  return 'waiting-for-ready';
}
