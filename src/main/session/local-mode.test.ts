/*
 * Checks the rules that pick the start mode, from the pure rule function up to the full decision
 * with its side effects. File lookups, settings, the question and the log are passed in as small
 * functions, so the tests need no disk and no window. The decision tests go through one `run`
 * helper, which turns a short case into these functions and reports the result together with what
 * was stored, asked and logged.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalModeFlag,
  decideStartupChoice,
  hasEarlierZodovoData,
  isLocalModeConnectivityProbe,
  resolveStartupChoice,
  type ResolvedStartupChoice,
  type StartupChoice,
} from './local-mode';

describe('resolveStartupChoice', () => {
  // The order shows in the rows where several rules could apply: the first has a stored choice, an
  // override and earlier data, and the stored choice wins; the third has an override and earlier
  // data, and the override wins.
  it.each<[string, unknown, string | undefined, boolean, ResolvedStartupChoice]>([
    ['a stored choice beats the override', 'server', 'local', true, { choice: 'server', source: 'stored' }],
    ['a stored "Local" reads as absent', 'Local', undefined, false, { choice: null, source: 'ask' }],
    ['the override, trimmed', undefined, ' local ', true, { choice: 'local', source: 'env' }],
    ['the override must match exactly', undefined, 'LOCAL', false, { choice: null, source: 'ask' }],
    ['earlier data means a server', undefined, undefined, true, { choice: 'server', source: 'earlier' }],
    ['nothing: ask', undefined, '', false, { choice: null, source: 'ask' }],
  ])('%s', (_name, stored, override, earlier, expected) => {
    expect(resolveStartupChoice(stored, { TESSEL_STARTUP_CHOICE: override }, earlier)).toEqual(expected);
  });
});

describe('hasEarlierZodovoData', () => {
  it.each<[string, string[], boolean]>([
    ['the Java helper local database', ['/home/u/.tessel/local.sqlite'], true],
    ['the Java helper server database', ['/home/u/.tessel/server.sqlite'], true],
    ['the native helper database', ['/profile/n6-desktop/desktop.db'], true],
    ['none of them', ['/home/u/.tessel/other.sqlite'], false],
  ])('%s', (_name, present, expected) => {
    // The list of present paths plays the disk: one of the known database files is enough, and
    // another file in the same folder does not count.
    expect(hasEarlierZodovoData('/home/u', '/profile', (p) => present.includes(p))).toBe(expected);
  });

  it('a failing look counts as absent', () => {
    expect(
      hasEarlierZodovoData('/h', '/p', () => {
        throw new Error('EACCES');
      }),
    ).toBe(false);
  });
});

describe('isLocalModeConnectivityProbe', () => {
  it.each<[string, boolean, boolean]>([
    ['http://localhost:18080/local/connectivity/all?x=1', true, true],
    ['http://127.0.0.1:18089/local/connectivity/all', true, true],
    ['http://localhost:18080/local/connectivity/all', false, false],
    ['https://localhost:18080/local/connectivity/all', true, false],
    ['http://[::1]:18080/local/connectivity/all', true, false],
    ['http://localhost:18080/local/connectivity/all/', true, false],
    ['http://localhost:18080/local/connectivity', true, false],
    ['not a url', true, false],
  ])('%s (flag %s) → %s', (address, active, expected) => {
    expect(isLocalModeConnectivityProbe(address, active)).toBe(expected);
  });

  it('each run has a flag of its own', () => {
    const one = createLocalModeFlag();
    const other = createLocalModeFlag();
    one.setLocalModeActive(true);
    expect([one.isLocalModeActive(), other.isLocalModeActive()]).toEqual([true, false]);
  });
});

describe('decideStartupChoice', () => {
  // Fields left out take defaults in `run`: no ask-once, nothing stored, no override, no earlier
  // data, the answer "server" and the native helper on. A row names just what differs from that.
  interface Case {
    askOnce?: boolean;
    stored?: StartupChoice | null;
    env?: string;
    earlier?: boolean;
    answer?: StartupChoice;
    native?: boolean;
  }
  function run(c: Case) {
    let stored = c.stored ?? null;
    let earlierAsked = false;
    const lines: Array<[string, Record<string, unknown>]> = [];
    const asked: boolean[] = [];
    const flag = createLocalModeFlag();
    const decision = decideStartupChoice({
      flag,
      takeAskOnce: () => c.askOnce ?? false,
      getStoredChoice: () => stored,
      setStoredChoice: (choice) => void (stored = choice),
      // The comma expression records the lookup before giving its answer, which lets a test prove
      // that the lookup did not happen.
      hasEarlierData: () => ((earlierAsked = true), c.earlier ?? false),
      env: { TESSEL_STARTUP_CHOICE: c.env },
      ask: () => (asked.push(true), Promise.resolve(c.answer ?? 'server')),
      nativeHelperEnabled: () => c.native ?? true,
      log: (m, d) => lines.push([m, d]),
    });
    // `stored` is read after the decision settles, so it holds what setStoredChoice left there and
    // not the starting value.
    return decision.then((d) => ({ d, stored, lines, asked: asked.length, earlierAsked, active: flag.isLocalModeActive() }));
  }

  it.each<[string, Case, { choice: StartupChoice; source: string; localMode: boolean; stored: StartupChoice | null; asked: number }]>([
    ['stored local with the native helper', { stored: 'local' }, { choice: 'local', source: 'stored', localMode: true, stored: 'local', asked: 0 }],
    ['stored local without it: server mode, the stored value kept', { stored: 'local', native: false }, { choice: 'local', source: 'stored', localMode: false, stored: 'local', asked: 0 }],
    ['the override is not stored', { env: 'local' }, { choice: 'local', source: 'env', localMode: true, stored: null, asked: 0 }],
    ['earlier data is stored as server', { earlier: true }, { choice: 'server', source: 'earlier', localMode: false, stored: 'server', asked: 0 }],
    ['a fresh install asks and stores the answer', { answer: 'local' }, { choice: 'local', source: 'ask', localMode: true, stored: 'local', asked: 1 }],
    ['ask-once sets the stored choice and earlier data aside', { askOnce: true, stored: 'server', earlier: true, answer: 'local' }, { choice: 'local', source: 'ask', localMode: true, stored: 'local', asked: 1 }],
  ])('%s', async (_name, c, expected) => {
    const { d, stored, asked, active } = await run(c);
    expect({ ...d, stored, asked }).toEqual(expected);
    // The run's flag must agree with `localMode`, not with `choice`: in the second row the choice
    // is local and the flag is false.
    expect(active).toBe(expected.localMode);
  });

  it('logs the question with its reason and the effective mode', async () => {
    expect((await run({ askOnce: true, earlier: true })).lines).toEqual([
      ['startup choice: asking', { reason: 'asked from Help' }],
      ['startup choice', { choice: 'server', source: 'ask' }],
    ]);
    // The answer is local, but without the native helper the log gives the effective mode, server;
    // the returned `choice` would still be local.
    const fresh = await run({ answer: 'local', native: false });
    expect(fresh.lines).toEqual([
      ['startup choice: asking', { reason: 'fresh install' }],
      ['startup choice', { choice: 'server', source: 'ask' }],
    ]);
    // With ask-once the lookup for earlier data is skipped altogether, not just overruled.
    expect((await run({ askOnce: true })).earlierAsked).toBe(false);
  });
});
