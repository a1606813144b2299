// Payment pages open only in the system browser, where the person sees the address and has their
// saved cards; any navigation or server redirect of a page towards one is diverted there.
import type { WebContents } from 'electron';
import { parseUrl } from '../foundation/parse-url';

/** The payment provider's checkout, payment-page and billing-portal hosts. */
export const PAYMENT_HOSTS: readonly string[] = Object.freeze(['checkout.stripe.com', 'buy.stripe.com', 'billing.stripe.com']);

/** The query parameters with which a payment returns to the app, in the order links carry them. */
export const PAYMENT_RETURN_PARAMS: readonly string[] = Object.freeze(['doc_paid', 'doc_product', 'session_id', 'product', 'ws', 'returnTo', 'order', 'paid', 'checkout', 'place']);

/** Any of these in a route's query makes it a payment return. */
const PAYMENT_MARKS: readonly string[] = ['doc_paid', 'session_id', 'paid', 'order', 'checkout'];

/** An https address on a payment host or a subdomain of one. */
export function isPaymentUrl(url: unknown): boolean {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return PAYMENT_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** Whether a route (path and query) comes back from a payment: any mark parameter, whatever its value. */
export function isPaymentReturnPath(path: string): boolean {
  const at = path.indexOf('?');
  if (at < 0) return false;
  const query = new URLSearchParams(path.slice(at + 1));
  return PAYMENT_MARKS.some((name) => query.has(name));
}

type NavigationEvent = { preventDefault(): void; url?: string };

/**
 * Diverts a page's navigations and server redirects towards a payment page to `openExternal`
 * (not awaited; its failure is not reported) and then calls `onOpened`.
 */
export function sendPaymentsToBrowser(
  contents: Pick<WebContents, 'on'>,
  openExternal: (url: string) => unknown,
  onOpened?: () => void,
): void {
  const divert = (event: NavigationEvent, url: string): void => {
    const target = typeof event.url === 'string' ? event.url : url;
    if (!isPaymentUrl(target)) return;
    event.preventDefault();
    try {
      const opened = openExternal(target);
      if (opened instanceof Promise) opened.catch(() => undefined);
    } catch {
      // the navigation stays cancelled either way
    }
    onOpened?.();
  };
  contents.on('will-navigate', (event, url) => divert(event, url));
  contents.on('will-redirect', (event, url) => divert(event, url));
}
