// For random sender frames (which page, main frame or not, its origin, destroyed or not) and every
// channel of the registry under each kind of rule the shell gives its channels, the guard serves a
// channel exactly when its rule admits that sender.
import fc from 'fast-check';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { IPC, IPC_KIND } from '../../shared/ipc-channels';
import type { IpcMainLike, OneWayChannel, RequestChannel, SyncChannel } from './ipc';
import { createIpcGuard, type SenderRule } from './ipc-guard';
import { trustedPageOrigin } from './page-origin';

type Page = 'spa' | 'strip' | 'tab' | 'stranger';
type Origin = 'helper' | 'package' | 'node' | 'tab-own' | 'evil' | 'blank';
type RuleKind = 'spa' | 'shell' | 'shell-and-own-tab' | 'own-tab';

const ORIGIN_URL: Record<Origin, string> = {
  helper: 'http://localhost:18080/app',
  package: `file://${process.cwd()}/resources/chrome.html`,
  node: 'https://node.example/drive',
  'tab-own': 'https://editor.node.example/doc/1',
  evil: 'https://evil.test/landing',
  blank: '',
};
/** The tab's opening address: its own origin. */
const TAB_OPENED_AT = 'https://editor.node.example/open';

/**
 * A null parent marks a main frame. The guard wants both that and identity with the sender's
 * mainFrame, so a fake subframe has to differ in both.
 */
interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  destroyed: boolean;
  isDestroyed(): boolean;
}
interface FakeContents {
  destroyed: boolean;
  mainFrame: FakeFrame;
  isDestroyed(): boolean;
  getURL(): string;
}

/**
 * The methods read main and c when called, so a url or destroyed flag set after construction is
 * what the guard sees.
 */
function contents(): FakeContents {
  const main: FakeFrame = { url: '', parent: null, destroyed: false, isDestroyed: () => main.destroyed };
  const c: FakeContents = { destroyed: false, mainFrame: main, isDestroyed: () => c.destroyed, getURL: () => main.url };
  return c;
}

/**
 * The guard and the model below share this one test, so the property checks how the guard applies
 * it, not which addresses it passes.
 */
const trusted = trustedPageOrigin({
  helperPort: () => 18080,
  fileRoot: `${process.cwd()}/resources`,
  isPackaged: true,
  devUrl: null,
  nodeOrigins: () => ['https://node.example'],
});

/**
 * The protocol check matters because file: addresses have the opaque origin "null", and two
 * unrelated ones would otherwise compare equal. A blank address makes new URL throw and so counts
 * as a different origin.
 */
const sameOrigin = (a: string, b: string): boolean => {
  try {
    return new URL(a).origin === new URL(b).origin && /^https?:$/.test(new URL(a).protocol);
  } catch {
    return false;
  }
};

/**
 * Push channels are left out because the guard registers request, one-way and sync listeners, and
 * the last branch below would take a push channel for a sync one.
 */
const CHANNELS = (Object.keys(IPC) as Array<keyof typeof IPC>).filter((key) => IPC_KIND[key] !== 'push');

/**
 * The fields are drawn independently, so odd mixes come up too, such as the spa page showing the
 * tab's origin or a live frame in a destroyed page.
 */
const senderArb = fc.record({
  page: fc.constantFrom<Page>('spa', 'strip', 'tab', 'stranger'),
  origin: fc.constantFrom<Origin>('helper', 'package', 'node', 'tab-own', 'evil', 'blank'),
  subframe: fc.boolean(),
  pageDestroyed: fc.boolean(),
  frameDestroyed: fc.boolean(),
});

describe('the guard over every channel', () => {
  it('serves a channel exactly when its rule admits the sender', () => {
    // Pages and guard are built anew inside the property, so neither a destroyed flag nor the
    // guard's memory of logged refusals carries from one run to the next.
    fc.assert(
      fc.property(fc.constantFrom(...CHANNELS), fc.constantFrom<RuleKind>('spa', 'shell', 'shell-and-own-tab', 'own-tab'), senderArb, (key, ruleKind, s) => {
        const pages: Record<Page, FakeContents> = { spa: contents(), strip: contents(), tab: contents(), stranger: contents() };
        const sender = pages[s.page];
        sender.destroyed = s.pageDestroyed;
        // Without a subframe this is the sender's own mainFrame object, not a copy, so the
        // identity check in the guard can succeed. The url and flag set next then change the page
        // itself.
        const frame: FakeFrame = s.subframe ? { url: '', parent: sender.mainFrame, destroyed: false, isDestroyed: () => frame.destroyed } : sender.mainFrame;
        frame.url = ORIGIN_URL[s.origin];
        frame.destroyed = s.frameDestroyed;

        const ownTab: SenderRule = { contents: () => pages.tab as unknown as WebContents, origin: (url, c) => c === (pages.tab as unknown) && sameOrigin(url, TAB_OPENED_AT) };
        // Leaving mainFrameOnly unset means the same as true; an explicit false is what would
        // admit subframes.
        const rules: Record<RuleKind, SenderRule[]> = {
          spa: [{ contents: () => pages.spa as unknown as WebContents }],
          shell: [{ contents: () => [pages.spa, pages.strip] as unknown as WebContents[], mainFrameOnly: true }],
          'shell-and-own-tab': [{ contents: () => [pages.spa, pages.strip] as unknown as WebContents[] }, ownTab],
          'own-tab': [ownTab],
        };

        // The model: a live page the rule names, its live main frame, on the origin its rule trusts.
        const named: Record<RuleKind, Page[]> = { spa: ['spa'], shell: ['spa', 'strip'], 'shell-and-own-tab': ['spa', 'strip', 'tab'], 'own-tab': ['tab'] };
        // The page alone picks the origin test, because the tab is named by ownTab and by no other
        // rule here.
        const originOk = s.page === 'tab' ? sameOrigin(frame.url, TAB_OPENED_AT) : trusted(frame.url);
        // A destroyed frame needs its own term: the guard reads its address as blank, so it is
        // refused by the origin test whatever url the fake still holds.
        const admitted = !s.pageDestroyed && named[ruleKind].includes(s.page) && !s.subframe && !s.frameDestroyed && originOk;

        let listener: ((event: unknown, ...args: unknown[]) => unknown) | null = null;
        // Instead of registering anything, this keeps the listener that the guard's wrapper hands
        // over, so the test can call it directly with a made-up event.
        const ipc = {
          handle: (_c: string, l: typeof listener) => void (listener = l),
          removeHandler: () => undefined,
          on: (_c: string, l: typeof listener) => ((listener = l), ipc),
          removeListener: () => ipc,
        } as unknown as IpcMainLike;
        const guard = createIpcGuard({ log: () => undefined, trustedOrigin: trusted });
        let served = false;
        const channel = IPC[key];
        const kind = IPC_KIND[key];
        // The refused answer keeps a refusal from throwing out of the listener, which would fail
        // the property before served is compared.
        if (kind === 'request') guard.handle(ipc, channel as RequestChannel, rules[ruleKind], () => ((served = true), null), { refused: () => null });
        else if (kind === 'one-way') guard.on(ipc, channel as OneWayChannel, rules[ruleKind], () => void (served = true));
        else guard.onSync(ipc, channel as SyncChannel, rules[ruleKind], () => ((served = true), null));
        const event = { sender, senderFrame: frame, returnValue: undefined } as unknown as IpcMainEvent & IpcMainInvokeEvent;
        (listener as unknown as (event: unknown) => unknown)(event);
        // Equality checks both directions: an admitted sender that goes unserved fails just as a
        // refused one that is served.
        expect(served).toBe(admitted);
      }),
      { numRuns: 2000 },
    );
  });
});
