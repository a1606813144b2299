// The names of received files: a peer's name as the surface shows it, and as the save dialog
// proposes it.
import { cutUnits, windowsSafeName, withoutDirectionControls } from '../../foundation/file-names';

/** The longest proposed name, in UTF-16 units. */
export const SAFE_NAME_MAX_UNITS = 120;
export const FALLBACK_FILE_NAME = 'file';

/**
 * A peer's file name as the surface shows it: no direction control, so "photo\u202Egnp.exe" cannot
 * show as a picture. Everything else is shown as the peer wrote it.
 */
export function shownFileName(name: unknown): string {
  return typeof name === 'string' ? withoutDirectionControls(name) : '';
}

/**
 * The name a peer gave its file, made fit to propose in a save dialog: no folder, no character a
 * system refuses, no direction control, no hidden-file dot, no device name or trailing dot and space
 * that Windows would change, and never empty.
 */
export function safeFileName(name: unknown): string {
  // eslint-disable-next-line no-control-regex
  const plain = shownFileName(name).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  // The device prefix goes on before the cut, so the result stays within the limit; the cut may
  // bare a trailing dot or space again.
  const safe = windowsSafeName(cutUnits(windowsSafeName(plain), SAFE_NAME_MAX_UNITS));
  return safe === '' ? FALLBACK_FILE_NAME : safe;
}
