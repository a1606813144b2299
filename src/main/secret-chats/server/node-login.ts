// The main process's own login on the node must be that of the account the page shows. Before every
// account request the node's login is compared with the page's, and replaced through the helper when
// they differ. Only a page of the current helper counts: a program serving a page on some other
// loopback port must not get the node signed into an account of its choosing.
import { parseUrl } from '../../foundation/parse-url';

export interface NodeLoginDeps {
  /** The origin of the page in the main window's SPA view, or null. */
  pageOrigin: () => string | null;
  /** The origin of the current node, or null. */
  nodeOrigin: () => string | null;
  /** The origin of the local helper that serves the page now, or null while there is none. */
  helperOrigin: () => string | null;
  /** The account id of the login that answers at an origin, null without one; fails on other errors. */
  whoAt: (origin: string) => Promise<string | null>;
  replaceNodeLogin: (helperOrigin: string, nodeOrigin: string) => Promise<boolean>;
  onReplaced?: () => void;
  log?: (code: string) => void;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopbackPage(origin: string): boolean {
  const url = parseUrl(origin);
  return url !== null && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function sameOrigin(a: string, b: string): boolean {
  const first = parseUrl(a);
  const second = parseUrl(b);
  return first !== null && second !== null && first.origin === second.origin;
}

// The window opens the helper's page under either name, and the native sign-in comes back on
// 127.0.0.1; [::1] is not the helper's (it listens on 127.0.0.1 only).
const HELPER_HOSTS = ['localhost', '127.0.0.1'];

/** Whether the page is the helper's: http on one of its two loopback names, on its port. */
function isHelperPage(page: string, helper: string): boolean {
  const pageUrl = parseUrl(page);
  const helperUrl = parseUrl(helper);
  if (pageUrl === null || helperUrl === null || !isLoopbackPage(helperUrl.origin)) return false;
  return pageUrl.protocol === 'http:' && HELPER_HOSTS.includes(pageUrl.hostname) && pageUrl.port === helperUrl.port;
}

/** The helper's page and the node, when the page is one to compare; otherwise null. */
function comparable(deps: NodeLoginDeps): { page: string; node: string } | null {
  const page = deps.pageOrigin();
  const node = deps.nodeOrigin();
  const helper = deps.helperOrigin();
  if (page === null || node === null || helper === null) return null;
  if (sameOrigin(page, node) || !isLoopbackPage(page) || !isHelperPage(page, helper)) return null;
  return { page: new URL(page).origin, node };
}

/** The account whose login was last seen the same on the page and on this node. */
interface Matched {
  node: string;
  account: string;
}

export class NodeLogin {
  // Kept with its node: a login compared at one node says nothing of another's.
  private matched: Matched | null = null;
  private inFlight: Promise<boolean> | null = null;

  constructor(private readonly deps: NodeLoginDeps) {}

  private log(code: string): void {
    this.deps.log?.(code);
  }

  ensure(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const running = this.check();
    this.inFlight = running;
    const clear = (): void => {
      if (this.inFlight === running) this.inFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  private async check(): Promise<boolean> {
    const pair = comparable(this.deps);
    if (!pair) return true;
    const pageAccount = await this.deps.whoAt(pair.page);
    if (pageAccount === null) {
      this.matched = null;
      this.log('account_page_signed_out');
      return false;
    }
    if (this.matched?.account === pageAccount && this.matched.node === pair.node) return true;
    const nodeAccount = await this.deps.whoAt(pair.node);
    if (nodeAccount === pageAccount) {
      this.matched = { node: pair.node, account: pageAccount };
      return true;
    }
    this.matched = null;
    this.log(nodeAccount === null ? 'account_login_absent' : 'account_login_mismatch');
    this.deps.onReplaced?.();
    return this.replace(pair, pageAccount, 'account_login_replaced');
  }

  async renew(): Promise<boolean> {
    const pair = comparable(this.deps);
    if (!pair) return false;
    const pageAccount = await this.deps.whoAt(pair.page);
    if (pageAccount === null) return false;
    this.matched = null;
    return this.replace(pair, pageAccount, 'account_login_renewed');
  }

  private async replace(pair: { page: string; node: string }, pageAccount: string, success: string): Promise<boolean> {
    if (!(await this.deps.replaceNodeLogin(pair.page, pair.node))) {
      this.log('account_login_not_replaced');
      return false;
    }
    if ((await this.deps.whoAt(pair.node)) !== pageAccount) {
      this.log('account_login_still_other');
      return false;
    }
    this.matched = { node: pair.node, account: pageAccount };
    this.log(success);
    return true;
  }
}
