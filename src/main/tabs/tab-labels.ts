// The tab strip's small rules: which workspace module an address belongs to, the stack of closed
// link tabs, which tab a digit or a cycle key selects, how a page title is cleaned for the strip,
// which tab takes over from a closed one, and which key strokes are tab hotkeys.
import type { Input } from 'electron';
import { parseUrl } from '../foundation/parse-url';
import type { StringKey } from '../foundation/strings';

export const DEFAULT_MODULE_KEY = 'page';
export const MAX_CLOSED_TABS = 10;
export const TITLE_DEBOUNCE_MS = 250;

/** Path segment → module key and the title key of a link tab's first title. */
export const MODULES: Readonly<Record<string, { key: string; title: StringKey }>> = Object.freeze({
  connect: { key: 'meet', title: 'tab.module.meet' },
  calendar: { key: 'calendar', title: 'tab.module.calendar' },
  forms: { key: 'forms', title: 'tab.module.forms' },
  pages: { key: 'pages', title: 'tab.module.pages' },
  projects: { key: 'projects', title: 'tab.module.projects' },
  flows: { key: 'flow', title: 'tab.module.flow' },
  cloud: { key: 'cloud', title: 'tab.module.cloud' },
  mail: { key: 'mail', title: 'tab.module.mail' },
  video: { key: 'video', title: 'tab.module.video' },
  assistant: { key: 'assistant', title: 'tab.module.assistant' },
  crm: { key: 'crm', title: 'tab.module.crm' },
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function moduleOf(url: string): { key: string; title: StringKey } | null {
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  const segments = parsed.pathname.split('/').filter((s) => s !== '');
  // A workspace id first: the module is the segment after it.
  const candidates = segments[0] !== undefined && UUID.test(segments[0]) ? [segments[1]] : [segments[0], segments[1]];
  for (const candidate of candidates) {
    if (candidate === undefined) continue;
    const found = Object.hasOwn(MODULES, candidate.toLowerCase()) ? MODULES[candidate.toLowerCase()] : undefined;
    if (found) return found;
  }
  return null;
}

export function moduleKeyForUrl(url: string): string {
  return moduleOf(url)?.key ?? DEFAULT_MODULE_KEY;
}

/** The title key of the address's module; null for a plain page. */
export function moduleTitleKey(url: string): StringKey | null {
  return moduleOf(url)?.title ?? null;
}

/** The stack with the address on top (once), at most the last ten; an empty address changes nothing. */
export function rememberClosedTab(stack: readonly string[], url: string): string[] {
  if (!url) return [...stack];
  return [...stack.filter((s) => s !== url), url].slice(-MAX_CLOSED_TABS);
}

/** 1 to 8 select that place, 9 the last tab. */
export function shortcutTabId(keys: readonly string[], digit: number): string | null {
  if (keys.length === 0 || !Number.isInteger(digit) || digit < 1 || digit > 9) return null;
  if (digit === 9) return keys[keys.length - 1] ?? null;
  return keys[digit - 1] ?? null;
}

/** The tab `step` places from the active one, wrapping; from home +1 is the first, else the last. */
export function cycleTabId(keys: readonly string[], active: string | null, step: number): string | null {
  const n = keys.length;
  if (n === 0) return null;
  const at = active === null ? -1 : keys.indexOf(active);
  if (at < 0) return (step === 1 ? keys[0] : keys[n - 1]) ?? null;
  return keys[(((at + step) % n) + n) % n] ?? null;
}

/** The tab after the closed one, else the one before it. */
export function neighborTabId(keys: readonly string[], closed: string): string | null {
  const at = keys.indexOf(closed);
  if (at < 0) return null;
  return keys[at + 1] ?? keys[at - 1] ?? null;
}

const SEPARATOR = '[|·–—-]';
const COUNTER = /^[([]\d{1,3}\+?[)\]]\s*/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Without a leading unread counter, and without the brand name at either end. */
export function cleanTabTitle(title: string, brandName: string): string {
  const bare = title.trim().replace(COUNTER, '').trim();
  const brand = brandName.trim();
  if (bare === '' || brand === '') return bare;
  const name = escapeRegExp(brand);
  const cleaned = bare
    .replace(new RegExp(`\\s*${SEPARATOR}\\s*${name}$`, 'i'), '')
    .replace(new RegExp(`^${name}\\s*${SEPARATOR}\\s*`, 'i'), '')
    .trim();
  return cleaned === '' ? bare : cleaned;
}

/** The incoming title cleaned, unless that says nothing more than the brand. */
export function pickTabTitle(current: string, incoming: string, brandName: string): string {
  const cleaned = cleanTabTitle(incoming, brandName);
  if (cleaned === '' || cleaned.toLowerCase() === brandName.trim().toLowerCase()) return current;
  return cleaned;
}

export type TabHotkeyAction = { kind: 'close' } | { kind: 'new' } | { kind: 'digit'; digit: number } | { kind: 'adjacent'; step: 1 | -1 };

export type HotkeyInput = Pick<Input, 'type' | 'key' | 'code' | 'meta' | 'control' | 'shift' | 'alt'>;

const isLatinLetter = (key: string): boolean => /^[a-z]$/i.test(key);
const isPrintableAscii = (key: string): boolean => key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) <= 0x7e;

/** The letter by its character, or by its physical key where the layout types another alphabet. */
function isLetterKey(input: HotkeyInput, letter: string): boolean {
  if (input.key.toLowerCase() === letter) return true;
  return !isLatinLetter(input.key) && input.code === `Key${letter.toUpperCase()}`;
}

function bracketStep(input: HotkeyInput): 1 | -1 | null {
  if (input.key === ']' || input.key === '}') return 1;
  if (input.key === '[' || input.key === '{') return -1;
  if (isPrintableAscii(input.key)) return null;
  if (input.code === 'BracketRight') return 1;
  if (input.code === 'BracketLeft') return -1;
  return null;
}

export function tabHotkeyAction(input: HotkeyInput): TabHotkeyAction | null {
  if (input.type !== 'keyDown' || !(input.meta || input.control)) return null;
  const plain = !input.shift && !input.alt;
  if (plain && isLetterKey(input, 'w')) return { kind: 'close' };
  if (plain && isLetterKey(input, 't')) return { kind: 'new' };
  if (plain && /^[1-9]$/.test(input.key)) return { kind: 'digit', digit: Number(input.key) };
  if (input.shift && !input.alt) {
    const step = bracketStep(input);
    if (step !== null) return { kind: 'adjacent', step };
  }
  return null;
}
