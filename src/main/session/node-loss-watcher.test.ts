// The node-loss watcher on fake timers, and its page scripts run against a small fake document.
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNodeLossWatcher,
  EDITING_NOW_SCRIPT,
  ERR_ABORTED,
  LAST_INPUT_ATTRIBUTE,
  NODE_LOSS_CHECK_MS,
  NODE_LOSS_GRACE_MS,
  NODE_LOSS_RETRY_MS,
  RECENT_INPUT_MS,
  RECENT_INPUT_SCRIPT,
  type NodeLossOptions,
} from './node-loss-watcher';

/**
 * Holds just the fields the page scripts read from an element.
 */
interface FakeElement {
  tagName: string;
  isContentEditable?: boolean;
  contentDocument?: FakeDocument | null;
}

/**
 * Both fields may be null: the scripts have to cope with a page that has no focused element or no
 * root element.
 */
interface FakeDocument {
  activeElement: FakeElement | null;
  documentElement: { getAttribute(name: string): string | null } | null;
}

/** A page: its focused element and the bridge's input mark. */
class FakePage {
  /**
   * Null means the attribute is absent, as on a page that has had no input yet.
   */
  mark: number | null = null;
  readonly document: FakeDocument;
  constructor(public focus: FakeElement | null = { tagName: 'BODY' }) {
    // The mark is handed out as text, as a real attribute would be, so the script's conversion to
    // a number is tested as well. Null converts to 0, which the script takes for no input.
    const documentElement = { getAttribute: (name: string) => (name === LAST_INPUT_ATTRIBUTE && this.mark !== null ? String(this.mark) : null) };
    this.document = { activeElement: null, documentElement };
    // A getter, so that a test can change `focus` later and the next script run sees it; the plain
    // null set above would stay as it is.
    Object.defineProperty(this.document, 'activeElement', { get: () => this.focus });
  }

  /** What the page answers to a script: run in a context of its own with this page's document and the test's clock. */
  run(script: string): unknown {
    // A new context has a `Date` of its own that follows the real clock. Handing in the test's
    // `Date` makes the script measure a mark's age on the fake clock.
    return vm.runInNewContext(script, { document: this.document, Date });
  }
}

/**
 * Null plays the frame whose document the page may not reach; the script then answers false
 * instead of looking further.
 */
const frame = (inner: FakeDocument | null): FakeElement => ({ tagName: 'IFRAME', contentDocument: inner });

describe('page scripts', () => {
  const NOW = 1_700_000_000_000;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // These pages carry no input mark, so the answer rests on the focused element alone. The nested
  // row makes the script step through two frames before it meets the input.
  it.each<[string, boolean, FakeElement | null]>([
    ['an input', true, { tagName: 'INPUT' }],
    ['a text area', true, { tagName: 'TEXTAREA' }],
    ['a selection box', true, { tagName: 'SELECT' }],
    ['a content-editable element', true, { tagName: 'DIV', isContentEditable: true }],
    ['the body', false, { tagName: 'BODY' }],
    ['nothing', false, null],
    ['a button', false, { tagName: 'BUTTON' }],
    ['an input inside a reachable frame inside a frame', true, frame(new FakePage(frame(new FakePage({ tagName: 'INPUT' }).document)).document)],
    ['the body of a reachable frame', false, frame(new FakePage().document)],
    ['a frame whose document cannot be reached', false, frame(null)],
  ])('with the focus on %s, editing now is %s', (_what, editing, focus) => {
    expect(new FakePage(focus).run(EDITING_NOW_SCRIPT)).toBe(editing);
  });

  // The rows sit around the script's range, an age from 0 up to but not including 10,000 ms: 9,900
  // counts, exactly 10,000 does not, and the future mark has an age of -60,000 and fails the lower
  // limit.
  it.each<[string, boolean, number | null]>([
    ['no mark', false, null],
    ['input 9.9 s ago', true, NOW - RECENT_INPUT_MS + 100],
    ['input 10 s ago', false, NOW - RECENT_INPUT_MS],
    ['a mark in the future', false, NOW + 60_000],
  ])('with %s, recent input is %s whatever the focus, and editing now with the focus elsewhere agrees', (_what, recent, mark) => {
    // The body is not editable, so the editing-now script can answer true here through the mark
    // alone, and both scripts must agree.
    const page = new FakePage({ tagName: 'BODY' });
    page.mark = mark;
    expect([page.run(RECENT_INPUT_SCRIPT), page.run(EDITING_NOW_SCRIPT)]).toEqual([recent, recent]);
    // A focused input would turn the editing-now script true; the recent-input script must not be
    // moved by it.
    page.focus = { tagName: 'INPUT' };
    expect(page.run(RECENT_INPUT_SCRIPT)).toBe(recent);
  });

  it('answers false on a page that throws instead of failing', () => {
    // The null root gives a mark of 0, so the editing-now script goes on to the focused element
    // and meets the throwing getter.
    const hostile = { get activeElement(): never { throw new Error('gone'); }, documentElement: null };
    for (const script of [EDITING_NOW_SCRIPT, RECENT_INPUT_SCRIPT]) {
      expect(vm.runInNewContext(script, { document: hostile, Date })).toBe(false);
      // With no `document` in the context at all, the first read throws in both scripts, and their
      // outer catch has to turn that into false.
      expect(vm.runInNewContext(script, { Date })).toBe(false);
    }
  });
});

/**
 * The address test in `setup` is a plain prefix check against this.
 */
const NODE = 'https://node.example';
/** The first check at which an outage noticed at the first check has lasted the grace period. */
const GRACE_OVER_AT = Math.ceil((NODE_LOSS_CHECK_MS + NODE_LOSS_GRACE_MS) / NODE_LOSS_CHECK_MS) * NODE_LOSS_CHECK_MS;

/**
 * Builds a watcher whose callbacks write to one list, so a test can check their order as well as
 * their number. The watcher starts its interval timer at once, so the fake timers must be in place
 * before this is called.
 */
function setup(overrides: Partial<NodeLossOptions> = {}) {
  // The callbacks read this object at each question, so a test switches the network or the page in
  // mid-run by changing a field.
  const state = { online: true, onNode: true };
  const calls: string[] = [];
  const options: NodeLossOptions = {
    watchOnline: true,
    isOnline: () => state.online,
    isOnNode: () => state.onNode,
    isNodeUrl: (address) => address.startsWith(NODE),
    isBusy: () => Promise.resolve(false),
    needHelper: () => void calls.push('needHelper'),
    showSplash: () => void calls.push('splash'),
    retry: (address) => void calls.push(`retry ${address}`),
    leave: (why) => void calls.push(`leave ${why}`),
    ...overrides,
  };
  const watcher = createNodeLossWatcher(options);
  return { state, calls, watcher };
}

describe('createNodeLossWatcher: the network', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a 14-s outage calls for the helper once and leaves nothing; the next outage calls again', async () => {
    const w = setup();
    w.state.online = false;
    // The checks run every 2 s. The one at 2 s notices the outage and calls for the helper; the
    // one at 14 s sees 12 s of outage, short of the 15 s of grace.
    await vi.advanceTimersByTimeAsync(14_000);
    w.state.online = true;
    // The check at 16 s finds the network back and forgets the outage, so the check at 18 s counts
    // as the start of a new one.
    await vi.advanceTimersByTimeAsync(NODE_LOSS_CHECK_MS);
    expect(w.calls).toEqual(['needHelper']);
    w.state.online = false;
    await vi.advanceTimersByTimeAsync(NODE_LOSS_CHECK_MS);
    expect(w.calls).toEqual(['needHelper', 'needHelper']);
    w.watcher.stop();
  });

  it('offline past the grace period leaves with "offline" once, and nothing happens after', async () => {
    const w = setup();
    w.state.online = false;
    // The outage is noticed at 2 s. At 16 s it has lasted 14 s, which is too short; at 18 s it has
    // lasted 16 s, so `GRACE_OVER_AT` comes to 18,000 ms.
    await vi.advanceTimersByTimeAsync(GRACE_OVER_AT);
    expect(w.calls).toEqual(['needHelper', 'leave offline']);
    // Leaving is final: a failed load that would otherwise bring the splash page is ignored, and
    // the interval is cleared.
    w.watcher.loadFailed(-105, `${NODE}/`, true);
    await vi.advanceTimersByTimeAsync(10 * NODE_LOSS_CHECK_MS);
    expect(w.calls).toEqual(['needHelper', 'leave offline']);
  });

  it('while a field has the focus it stays; after the focus leaves it waits for 10 s since the last input', async () => {
    const page = new FakePage({ tagName: 'TEXTAREA' });
    const w = setup({ isBusy: () => Promise.resolve(page.run(EDITING_NOW_SCRIPT) === true) });
    w.state.online = false;
    // From 18 s on each check asks again and hears that the text area has the focus, so the window
    // stays long after the grace period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toEqual(['needHelper']);
    // The mark is set at 60 s, in the same step as the focus leaves, so the recent input alone
    // keeps the window from here.
    page.mark = Date.now();
    page.focus = { tagName: 'BODY' };
    // This ends at 68 s, when the input is 8 s old and still counts as editing.
    await vi.advanceTimersByTimeAsync(RECENT_INPUT_MS - NODE_LOSS_CHECK_MS);
    expect(w.calls).toEqual(['needHelper']);
    // At the check at 70 s the input is exactly 10 s old, which no longer counts, and the watcher
    // leaves.
    await vi.advanceTimersByTimeAsync(2 * NODE_LOSS_CHECK_MS);
    expect(w.calls).toEqual(['needHelper', 'leave offline']);
  });

  // A rejection and a direct throw take different ways through the watcher, and both must end in
  // leaving: a page that cannot answer must not hold the window.
  it.each<[string, () => Promise<boolean>]>([
    ['rejects', () => Promise.reject(new Error('page gone'))],
    ['throws', () => {
      throw new Error('no page');
    }],
  ])('a busy question that %s leaves with "offline"', async (_what, isBusy) => {
    const w = setup({ isBusy });
    w.state.online = false;
    await vi.advanceTimersByTimeAsync(GRACE_OVER_AT);
    expect(w.calls).toEqual(['needHelper', 'leave offline']);
  });

  it('leaves once however many busy answers come back, and not when the network is back by the answer', async () => {
    const answers: Array<(busy: boolean) => void> = [];
    // The answers are held back so that the test decides when, and under which network state, each
    // one arrives.
    const w = setup({ isBusy: () => new Promise((resolve) => void answers.push(resolve)) });
    w.state.online = false;
    // The checks at 18, 20 and 22 s each ask, without waiting for the earlier answers.
    await vi.advanceTimersByTimeAsync(GRACE_OVER_AT + 2 * NODE_LOSS_CHECK_MS);
    expect(answers).toHaveLength(3);
    w.state.online = true;
    answers[0]?.(false);
    // Advancing by 0 ms lets the promise callbacks run without reaching another check, which would
    // reset the outage.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual(['needHelper']);
    w.state.online = false;
    // The second answer makes the watcher leave; the third arrives after that and must not leave
    // again.
    answers[1]?.(false);
    answers[2]?.(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual(['needHelper', 'leave offline']);
  });

  it('without the online watch, or while the page is off the node, the network changes nothing', async () => {
    // The first case stops a check at once, the second before it asks about the network, so not
    // even the helper is called for.
    for (const overrides of [{ watchOnline: false }, { isOnNode: () => false }]) {
      const w = setup(overrides);
      w.state.online = false;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.calls).toEqual([]);
      w.watcher.stop();
    }
  });

  it('stop ends the checks and a busy answer still out', async () => {
    let answer: (busy: boolean) => void = () => undefined;
    const w = setup({ isBusy: () => new Promise((resolve) => (answer = resolve)) });
    w.state.online = false;
    await vi.advanceTimersByTimeAsync(GRACE_OVER_AT);
    w.watcher.stop();
    // The question was asked at 18 s, before the stop. Its answer would mean leaving, but a
    // stopped watcher drops it.
    answer(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls).toEqual(['needHelper']);
  });
});

describe('createNodeLossWatcher: failed loads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('online: splash at once, a reload of the same address after 3 s, and a second failure leaves', async () => {
    // The online watch is off in these tests, so the periodic checks add no calls of their own.
    const w = setup({ watchOnline: false });
    w.watcher.loadFailed(-105, `${NODE}/acme/mail`, true);
    // No time has passed: the helper call and the splash page come within the `loadFailed` call
    // itself.
    expect(w.calls).toEqual(['needHelper', 'splash']);
    await vi.advanceTimersByTimeAsync(NODE_LOSS_RETRY_MS - 1);
    expect(w.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toEqual(['needHelper', 'splash', `retry ${NODE}/acme/mail`]);
    // No completed load came in between, so the one retry is spent and this failure leaves at
    // once, without a second wait.
    w.watcher.loadFailed(-105, `${NODE}/acme/mail`, true);
    expect(w.calls.slice(3)).toEqual(['needHelper', 'splash', 'leave load-failed']);
  });

  it('a completed load back on the node gives a later failure its own retry; one off the node does not', async () => {
    const w = setup({ watchOnline: false });
    w.watcher.loadFailed(-105, `${NODE}/`, true);
    await vi.advanceTimersByTimeAsync(NODE_LOSS_RETRY_MS);
    // The page is on the node, so this load restores the retry; the failure after it waits 3 s and
    // reloads again.
    w.watcher.loaded();
    w.watcher.loadFailed(-106, `${NODE}/`, true);
    await vi.advanceTimersByTimeAsync(NODE_LOSS_RETRY_MS);
    expect(w.calls.filter((c) => c.startsWith('retry'))).toHaveLength(2);
    w.state.onNode = false;
    // Off the node a completed load, such as the splash page's, proves nothing about the node, so
    // the retry stays spent.
    w.watcher.loaded();
    w.watcher.loadFailed(-106, `${NODE}/`, true);
    expect(w.calls.at(-1)).toBe('leave load-failed');
  });

  it('offline: leaves at once; a pending retry never runs after leaving or stopping', async () => {
    const offline = setup({ watchOnline: false });
    // A retry would be pointless without a network, so the first failure leaves although the retry
    // is unused.
    offline.state.online = false;
    offline.watcher.loadFailed(-106, `${NODE}/`, true);
    expect(offline.calls).toEqual(['needHelper', 'splash', 'leave load-failed']);

    const stopped = setup({ watchOnline: false });
    stopped.watcher.loadFailed(-105, `${NODE}/`, true);
    stopped.watcher.stop();
    await vi.advanceTimersByTimeAsync(NODE_LOSS_RETRY_MS);
    expect(stopped.calls).toEqual(['needHelper', 'splash']);
  });

  // Each row breaks just one of the conditions for a failure that counts; the other values would
  // pass.
  it.each<[string, number, string, boolean]>([
    ['cancelled by a newer navigation', ERR_ABORTED, `${NODE}/`, true],
    ['of a sub-frame', -105, `${NODE}/`, false],
    ['of an address outside the node', -105, 'https://elsewhere.example/', true],
  ])('a failed load %s is ignored', async (_what, code, address, mainFrame) => {
    const w = setup({ watchOnline: false });
    w.watcher.loadFailed(code, address, mainFrame);
    // Waiting out the retry delay shows that no reload was scheduled either.
    await vi.advanceTimersByTimeAsync(NODE_LOSS_RETRY_MS);
    expect(w.calls).toEqual([]);
  });
});
