// The route test of everything that a link may open inside the app. A route is a path on the
// app's own origin: "//" would name another host, a backslash is a separator to some parsers, and
// control characters can split or hide what the route says.

export const MAX_APP_PATH_LENGTH = 1024;

/** True exactly for text of 1 to 1024 characters that begins with "/" but not "//", without a backslash or a character U+0000 to U+001F. */
export function isAppPath(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value.length < 1 || value.length > MAX_APP_PATH_LENGTH) return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  // eslint-disable-next-line no-control-regex -- the control characters are what is refused
  return !/[\\\u0000-\u001f]/.test(value);
}
