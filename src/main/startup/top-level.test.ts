import { describe, expect, it } from 'vitest';
import { createMainState } from './main-state';
import { runReadyHead, type ReadyHeadSteps } from './ready-head';
import { runTopLevel, type TopLevelSteps } from './top-level';

/**
 * A second copy runs these steps too, because the lock is asked only after them; a prewarm launch
 * runs none.
 */
const BEFORE_LOCK = ['markModulesLoaded', 'linuxGraphicsFallback', 'initState', 'engineSwitches', 'setProductName', 'cleanUserAgent', 'profileFolder', 'setAppUserModelId', 'registerRequestHandlers', 'registerNativeSignIn', 'registerPageRequests'];
const AFTER_LOCK = ['registerSchemesAndMenu', 'refuseEmbeddedWebViews', 'registerReadyHandler', 'registerSystemEvents', 'markScriptDone'];

function recorder<T extends object>(answers: Record<string, unknown>): { steps: T; calls: string[] } {
  const calls: string[] = [];
  // A step without an entry in the answers is still recorded and returns undefined, which a
  // runner's condition takes as false.
  const steps = new Proxy({} as T, {
    get: (_target, name: string) => (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
      return answers[name];
    },
  });
  return { steps, calls };
}

describe('the top level', () => {
  it.each([
    ['a first copy', { isPrewarm: false, singleInstance: true }, 'waiting-for-ready', ['isPrewarm', ...BEFORE_LOCK, 'singleInstance', ...AFTER_LOCK]],
    ['a prewarm launch', { isPrewarm: true, singleInstance: true }, 'prewarm', ['isPrewarm', 'exit(0)']],
    ['a second copy', { isPrewarm: false, singleInstance: false }, 'second-copy', ['isPrewarm', ...BEFORE_LOCK, 'singleInstance', 'secondCopy', 'exit(0)']],
  ])('%s', (_name, answers, outcome, order) => {
    const { steps, calls } = recorder<TopLevelSteps>(answers);
    expect(runTopLevel(steps)).toBe(outcome);
    expect(calls).toEqual(order);
  });
});

describe('the ready head', () => {
  it.each([
    [false, 'start-road', ['settingsLine', 'startRoad']],
    [true, 'developer-mode', []],
  ])('developer mode %s', (dev, outcome, tail) => {
    const { steps, calls } = recorder<ReadyHeadSteps>({ developerMode: dev });
    expect(runReadyHead(steps)).toBe(outcome);
    expect(calls.slice(0, 2)).toEqual(['pagePolicyFallback', 'openShellLogger']);
    expect(calls.indexOf('quitHooks')).toBeLessThan(calls.indexOf('lastResortHandlers'));
    // Nothing may run after a yes to developer mode; a no must lead to exactly these two steps.
    expect(calls.slice(calls.indexOf('developerMode') + 1)).toEqual(tail);
  });
});

describe('main state', () => {
  const state = () => createMainState({ now: () => 10_000, uptime: () => 2, devUrl: null }, () => ({ store: 1 }));

  it('names the cold start by the first intents, then hands later ones to the warm receiver', () => {
    const s = state();
    s.onIntent('link', '/a');
    s.onIntent('notification', '/b');
    expect(s.launchReason).toBe('notification');
    s.windowCreated = true;
    const warm: unknown[] = [];
    // Arrives after the window exists but before a receiver is set, so it is not among the
    // delivered intents below.
    s.onIntent('link', '/c');
    s.pendingWarmIntent = (source, path) => warm.push([source, path]);
    s.onIntent('link', '/d');
    s.onFileOpened();
    expect(s.launchReason).toBe('notification');
    expect(warm).toEqual([['link', '/d']]);
  });

  it('a file before the window names the start; the callback address waits for the port; one launch store', () => {
    const s = state();
    s.onFileOpened();
    expect(s.launchReason).toBe('file');
    expect(s.msFromStart()).toBe(2000);
    expect(s.loopbackCallback()).toBeNull();
    s.helperPort = 18081;
    expect(s.loopbackCallback()).toBe('http://127.0.0.1:18081/auth/callback');
    // The factory makes a new object on each call, so identity holds only if the first store is
    // kept.
    expect(s.getLaunchStore()).toBe(s.getLaunchStore());
  });
});
