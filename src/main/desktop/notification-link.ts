// The link that carries a toast click back into the app: Windows starts it through the system, so
// it reaches a running app as a second launch and a quit one as a cold start into the task.
import { MAX_ID_LENGTH, sanitizeTaskUrl, type NotificationClick } from './notification-center';

/** The link's scheme in every brand; the brand's own scheme is not accepted here. */
export const NOTIFICATION_LINK_SCHEME = 'tessel';
export const NOTIFICATION_LINK_PATH = '/notification/open';

// encodeURIComponent throws on a lone surrogate; a page's id must not be able to do that.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

export function buildNotificationLink(id: string, taskUrl: string): string {
  return `${NOTIFICATION_LINK_SCHEME}:/${NOTIFICATION_LINK_PATH}?id=${encodeURIComponent(wellFormed(id))}&url=${encodeURIComponent(wellFormed(taskUrl))}`;
}

/** The click a parsed link carries, or null when it is not a notification link with a usable id. */
export function parseNotificationLink(url: URL): NotificationClick | null {
  if (url.protocol !== `${NOTIFICATION_LINK_SCHEME}:`) return null;
  const path = `/${url.host}${url.pathname}`.replace(/\/+$/, '');
  if (path !== NOTIFICATION_LINK_PATH) return null;
  const id = (url.searchParams.get('id') ?? '').trim();
  if (id.length < 1 || id.length > MAX_ID_LENGTH) return null;
  return { id, taskUrl: sanitizeTaskUrl(url.searchParams.get('url')) };
}
