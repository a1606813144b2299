// Reading the Windows registry through `reg export`: the export file is the one form that gives
// every value type with its exact text, where `reg query` output is meant for people.
import { tmpdir } from 'node:os';
import { win32 } from 'node:path';
import type { Environment } from '../foundation/home-folder';
import { bestEffort } from '../foundation/best-effort';
import type { EditorFs } from './editor-fs';
import type { ProcessRunner } from './editor-process';

/**
 * One bracketed section of an export, with the key path as it stands between the brackets. A value
 * that could not be read has no entry, so a missing name and an unreadable value look the same to
 * callers.
 */
export interface RegistryBlock {
  key: string;
  /** Value name to text; "@" is the key's default value. */
  values: ReadonlyMap<string, string>;
}

/**
 * A display name may be the empty text when the registry holds an empty one; an empty location or
 * icon is left out instead.
 */
export interface UninstallEntry {
  key: string;
  displayName?: string;
  installLocation?: string;
  displayIcon?: string;
}

/** Reads a quoted text at `start` (a double quote); backslash escapes the next character. */
function readQuoted(text: string, start: number): { value: string; end: number } | null {
  // Null means there is no quoted text here or its closing quote is missing.
  if (text[start] !== '"') return null;
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      // The escaped character is taken as it is, so \\ gives one backslash and \" gives a quote
      // that does not end the text.
      value += text[i + 1];
      i++;
    } else if (ch === '"') {
      // The end index lies just past the closing quote, where parseRegExport looks for the equals
      // sign and rawValue for the end of the text.
      return { value, end: i + 1 };
    } else {
      value += ch;
    }
  }
  return null;
}

/**
 * Looks names up without regard to case, as Windows does. An unknown name keeps its percent signs,
 * and text put in for a variable is not expanded a second time.
 */
function expandEnvironment(text: string, env: Environment): string {
  const names = Object.keys(env);
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const wanted = name.toLowerCase();
    const found = names.find((n) => n.toLowerCase() === wanted && env[n] !== undefined);
    return found === undefined ? whole : (env[found] ?? whole);
  });
}

const HEX2_RE = /^hex\(2\):(.*)$/i;

function decodeHex2(list: string, env: Environment): string | null {
  const parts = list.trim() === '' ? [] : list.split(',').map((p) => p.trim());
  // A closing comma leaves one empty part, which is dropped; an empty part anywhere else makes the
  // whole value unreadable.
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  if (!parts.every((p) => /^[0-9a-f]{2}$/i.test(p))) return null;
  const bytes = Buffer.from(parts.map((p) => parseInt(p, 16)));
  // An odd last byte is half a UTF-16 unit and is cut off, then the terminating NULs go:
  // 41,00,00,00 becomes "A".
  const text = bytes.subarray(0, bytes.length - (bytes.length % 2)).toString('utf16le').replace(/\0+$/, '');
  return expandEnvironment(text, env);
}

function rawValue(raw: string, env: Environment): string | null {
  const quoted = readQuoted(raw, 0);
  // Text after the closing quote makes the value malformed, and it is refused rather than
  // shortened.
  if (quoted !== null) return quoted.end === raw.length ? quoted.value : null;
  const hex = HEX2_RE.exec(raw);
  return hex ? decodeHex2(hex[1] ?? '', env) : null;
}

/** The blocks of a registry export; values other than strings and expandable strings are left out. */
export function parseRegExport(text: string, env: Environment = process.env): RegistryBlock[] {
  // Continued lines must be joined before the split, or a long hex value would lose all but its
  // first line.
  const body = (text.startsWith('\uFEFF') ? text.slice(1) : text).replace(/,\\\r?\n[ \t]*/g, ',');
  const blocks: { key: string; values: Map<string, string> }[] = [];
  let current: { key: string; values: Map<string, string> } | null = null;
  for (const line of body.split(/\r?\n/)) {
    // The greedy match runs to the last bracket, so a key name that contains "]" is kept whole.
    const header = /^\[(.*)\]\s*$/.exec(line);
    if (header) {
      current = { key: header[1] ?? '', values: new Map() };
      blocks.push(current);
      continue;
    }
    // Skips the version line and anything else ahead of the first key.
    if (current === null) continue;
    let name: string;
    let rest: number;
    if (line.startsWith('@')) {
      name = '@';
      rest = 1;
    } else {
      const quoted = readQuoted(line, 0);
      if (quoted === null) continue;
      name = quoted.value;
      rest = quoted.end;
    }
    if (line[rest] !== '=') continue;
    const value = rawValue(line.slice(rest + 1).trim(), env);
    // A name that occurs twice in a block keeps its last readable value.
    if (value !== null) current.values.set(name, value);
  }
  return blocks;
}

/**
 * Takes at most one quote from each end, and each end is looked at on its own.
 */
function stripQuotes(text: string): string {
  let out = text;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

export function parseUninstallEntries(text: string, env: Environment = process.env): UninstallEntry[] {
  const entries: UninstallEntry[] = [];
  for (const block of parseRegExport(text, env)) {
    const { values } = block;
    if (!values.has('DisplayName') && !values.has('InstallLocation') && !values.has('DisplayIcon')) continue;
    const entry: UninstallEntry = { key: block.key };
    const displayName = values.get('DisplayName');
    if (displayName !== undefined) entry.displayName = displayName.trim();
    // Trimming comes first, because stripQuotes looks at the very first and last characters.
    const location = stripQuotes(values.get('InstallLocation')?.trim() ?? '');
    if (location !== '') entry.installLocation = location;
    const icon = values.get('DisplayIcon')?.trim() ?? '';
    if (icon !== '') entry.displayIcon = icon;
    entries.push(entry);
  }
  return entries;
}

/** UTF-16 little-endian after its byte-order mark, else UTF-8. */
export function decodeRegExportFile(bytes: Uint8Array): string {
  // A byte array may cover just part of its underlying buffer, so offset and length are passed on;
  // without them neighbouring bytes would be decoded too.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 2 && buffer[0] === 0xff && buffer[1] === 0xfe) return buffer.subarray(2).toString('utf16le');
  return buffer.toString('utf8');
}

export interface RegistryDeps {
  run: ProcessRunner;
  fs: EditorFs;
  tempDir: () => string;
  pid: number;
  now: () => number;
  random: () => string;
}

export function defaultRegistryDeps(run: ProcessRunner, fs: EditorFs): RegistryDeps {
  return { run, fs, tempDir: tmpdir, pid: process.pid, now: Date.now, random: () => Math.random().toString(36).slice(2) };
}

/** The export of one key, or the empty text when the key is missing or `reg` did not answer. Never fails. */
export async function exportRegistryKey(key: string, view: '32' | '64' | undefined, timeoutMs: number, deps: RegistryDeps): Promise<string> {
  // Process number, time and random part keep exports that run at the same time from sharing a
  // file. The win32 form of join gives backslashes on any host.
  const file = win32.join(deps.tempDir(), `tessel-reg-${deps.pid}-${deps.now()}-${deps.random()}.reg`);
  try {
    // The /y switch overwrites an existing file without a prompt, which nobody could answer here.
    // Without a view the switch is left out and `reg` uses its default.
    const result = await deps.run('reg', ['export', key, file, '/y', ...(view === undefined ? [] : [`/reg:${view}`])], { timeoutMs });
    if (!result.ok) return '';
    try {
      return decodeRegExportFile(deps.fs.readFile(file));
    } catch {
      return '';
    }
  } catch {
    return '';
  } finally {
    // Runs after every outcome, also after the early return, and by then the text has been
    // decoded.
    bestEffort(() => deps.fs.remove(file));
  }
}

/** The key's default value, trimmed and without one pair of enclosing quotes; null when there is none. */
export async function readRegistryDefaultValue(
  key: string,
  view: '32' | '64' | undefined,
  timeoutMs: number,
  deps: RegistryDeps,
  env: Environment,
): Promise<string | null> {
  // An export also lists the subkeys, with the key itself first, so later blocks must not supply
  // the default value.
  const block = parseRegExport(await exportRegistryKey(key, view, timeoutMs, deps), env)[0];
  const value = block?.values.get('@');
  if (value === undefined) return null;
  const text = stripQuotes(value.trim());
  return text === '' ? null : text;
}
