// Before a page tab is hibernated on its own, the page is asked whether closing it would lose work: a
// live media stream (a call, a camera, a recording) or text typed and not yet sent. A page that
// cannot answer in time, or answers nonsense, holds no work: the probe never blocks a hibernation.
import type { WebContents } from 'electron';
import { isRecord } from '../foundation/record';

export interface PageActivity {
  liveMedia: boolean;
  draftText: boolean;
}

export const PROBE_TIMEOUT_MS = 400;

/** Evaluated in the page as one expression; reads the page and changes nothing. */
export const PAGE_ACTIVITY_PROBE_SCRIPT = `(() => {
  const liveMedia = Array.from(document.querySelectorAll('audio, video')).some((el) => {
    const stream = el.srcObject;
    if (!stream || typeof stream.getTracks !== 'function') return false;
    return stream.getTracks().some((track) => track.readyState === 'live');
  });
  const skipped = ['hidden', 'checkbox', 'radio', 'button', 'submit', 'range'];
  const focused = document.activeElement;
  let draftText = !!focused && focused.isContentEditable === true && (focused.textContent || '').trim() !== '';
  if (!draftText) {
    draftText = Array.from(document.querySelectorAll('textarea, input')).some((el) => {
      if (el.tagName === 'INPUT' && skipped.includes(String(el.type).toLowerCase())) return false;
      if (el.readOnly || el.disabled) return false;
      if (el.getAttribute('role') === 'combobox' || el.getAttribute('aria-haspopup') === 'listbox') return false;
      return typeof el.value === 'string' && el.value.trim() !== '';
    });
  }
  return { liveMedia, draftText };
})()`;

/** The page's answer as a new record of the two flags, or null when it is not one. */
export function parsePageActivity(value: unknown): PageActivity | null {
  if (!isRecord(value)) return null;
  const { liveMedia, draftText } = value;
  if (typeof liveMedia !== 'boolean' || typeof draftText !== 'boolean') return null;
  return { liveMedia, draftText };
}

/** Whether the page holds media or typed text; false on any failure or after the time limit. */
export async function pageHoldsWork(contents: Pick<WebContents, 'executeJavaScript' | 'isDestroyed'>, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (contents.isDestroyed()) return false;
    // A late answer is not cancelled in the page; it is only ignored here.
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const answer: unknown = await Promise.race([contents.executeJavaScript(PAGE_ACTIVITY_PROBE_SCRIPT, false) as Promise<unknown>, late]);
    const activity = parsePageActivity(answer);
    return !!activity && (activity.liveMedia || activity.draftText);
  } catch {
    return false;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
