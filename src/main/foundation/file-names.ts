// The rules every file name the shell proposes or keeps is made from: folders stripped, characters a
// system refuses replaced, names Windows would change moved aside, direction controls neutralised,
// and a length cut that never splits a character. Each cleaner composes these in its own order.

// Names Windows keeps for devices, whatever extension follows them (the superscript digits count
// as digits there too, and the console has two more names).
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i;
// Bidirectional embeddings, overrides and isolates: they reorder what the panel and the file
// manager show, so a name could show another extension than the one it has.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// Characters no system lets a file name carry: the separators, the ones Windows refuses, controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The name with every direction control (U+202A–U+202E, U+2066–U+2069) as "_"; for every shown or proposed name. */
export function withoutDirectionControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '_');
}

/** The name with each of < > : " / \ | ? * and every control character U+0000–U+001F as "_". */
export function withoutForbiddenCharacters(name: string): string {
  return name.replace(FORBIDDEN, '_');
}

/**
 * A name as Windows will create it: without trailing dots and spaces (which it drops, so the file
 * would not be the one asked for), and a device name (any extension) moved aside with "_".
 */
export function windowsSafeName(name: string): string {
  const safe = name.replace(/[.\s]+$/, '');
  if (safe === '') return safe;
  const base = safe.split('.')[0]?.trimEnd() ?? '';
  return DEVICE_NAME.test(base) ? `_${safe}` : safe;
}

/** The parts of a path, split at both "/" and "\", empty ones kept (a trailing separator leaves one). */
export function pathParts(name: string): string[] {
  return name.split(/[/\\]/);
}

/** The first units of a text, one fewer where the cut would leave half a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
