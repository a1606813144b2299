// Whether the SPA shows its first real screen: the app panel, the sign-in form, or a page that
// marks itself. The markers are a contract with the SPA; a toast over an empty page is not one.

/** The first screen the SPA shows. */
export type FirstScreenKind = 'app' | 'login' | 'marked';

/** Page script: answers "app", "login", "marked" or false, by the first rule that holds. */
export const FIRST_SCREEN_CHECK = `(() => {
  if (document.querySelectorAll('[class*="appSidebarButton"]').length >= 3) return 'app';
  if (document.querySelector('input[type="password"]')) return 'login';
  if (document.querySelector('[data-first-screen]')) return 'marked';
  return false;
})()`;

/** The kind of a check's answer; null means no first screen yet (true is an older yes-or-no check). */
export function firstScreenKind(answer: unknown): FirstScreenKind | null {
  if (answer === true) return 'marked';
  if (answer === 'app' || answer === 'login' || answer === 'marked') return answer;
  return null;
}
