// Keeps the per-user uninstall entry of Windows on the running version, so that the list of
// installed programs does not show the old one after an in-app update. The entry is found by the
// folder its uninstaller lies in, never by name: foreign entries of the same name stay untouched.
// Reading the listing and the plan are plain functions; running reg.exe comes in as `RegRunner`.
import path from 'node:path';
import { errorText } from '../foundation/errors';
import { normalWindowsPath } from './update-feed';

export const UNINSTALL_ROOT = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

export interface RegEntry {
  key: string;
  /** Value name → data; a value without data maps to the empty text. */
  values: Map<string, string>;
}

export interface UninstallFixItem {
  name: 'DisplayVersion' | 'DisplayName';
  from: string;
  to: string;
}

export interface UninstallFix {
  key: string;
  set: UninstallFixItem[];
}

export interface UninstallSyncResult {
  fixed: UninstallFix | null;
  /** The log's note when nothing was written. */
  reason?: string;
}

/** Runs reg.exe with these arguments; `code` 0 on success. Never rejects. */
export type RegRunner = (args: readonly string[]) => Promise<{ code: number; stdout: string }>;

const KEY_LINE = /^(?:HKEY_|HKCU\\|HKLM\\)/i;
// The white space of a listing line, as char codes: space, tab, vertical tab, form feed, no-break space.
const isSpaceCode = (code: number): boolean => code === 32 || code === 9 || code === 11 || code === 12 || code === 160;
const isTypeChar = (code: number): boolean => (code >= 65 && code <= 90) || code === 95;

/**
 * A value line into `values`: leading white space, the shortest name, two or more spaces, a type
 * word "REG_…" in capitals, then two or more spaces and the data, or nothing. Scanned by hand: a
 * pattern with a lazy name backtracks without end on a long line of spaces.
 */
function readValueLine(line: string, values: Map<string, string>): void {
  const length = line.length;
  let start = 0;
  while (start < length && isSpaceCode(line.charCodeAt(start))) start += 1;
  if (start === 0 || start >= length) return;
  for (let at = line.indexOf('REG_', start + 1); at >= 0; at = line.indexOf('REG_', at + 1)) {
    let nameEnd = at;
    while (nameEnd > start && isSpaceCode(line.charCodeAt(nameEnd - 1))) nameEnd -= 1;
    if (at - nameEnd < 2 || nameEnd === start) continue;
    let end = at + 4;
    while (end < length && isTypeChar(line.charCodeAt(end))) end += 1;
    if (end === at + 4) continue;
    if (end === length) {
      values.set(line.slice(start, nameEnd), '');
      return;
    }
    if (!isSpaceCode(line.charCodeAt(end)) || !isSpaceCode(line.charCodeAt(end + 1))) continue;
    let data = end + 2;
    while (data < length && isSpaceCode(line.charCodeAt(data))) data += 1;
    values.set(line.slice(start, nameEnd), line.slice(data));
    return;
  }
}

/** The entries of a recursive `reg query` listing, in order. */
export function parseRegQuery(output: string): RegEntry[] {
  const entries: RegEntry[] = [];
  let current: RegEntry | null = null;
  for (const raw of output.split(/\r?\n/)) {
    if (raw === '') continue;
    // Only a value without data ends in spaces: the common line needs no trim.
    const line = isSpaceCode(raw.charCodeAt(raw.length - 1)) ? raw.trimEnd() : raw;
    if (line === '') continue;
    const first = line.charCodeAt(0);
    if ((first === 72 || first === 104) && KEY_LINE.test(line)) {
      current = { key: line.trim(), values: new Map() };
      entries.push(current);
      continue;
    }
    if (current !== null) readValueLine(line, current.values);
  }
  return entries;
}

/** Quotes off both ends, then the comparison form of a Windows folder. */
export function normalFolder(folder: string): string {
  return normalWindowsPath(folder.replace(/^"+|"+$/g, ''));
}

/** The folder of the uninstaller an `UninstallString` starts, normalised; null when it names none. */
export function dirOfUninstallString(text: string): string | null {
  const trimmed = text.trim();
  let exe: string;
  const quoted = /^"([^"]*)"/.exec(trimmed);
  if (quoted?.[1] !== undefined) exe = quoted[1];
  else {
    // Up to the first switch: the path itself may hold spaces.
    const at = trimmed.search(/\s\//);
    exe = at < 0 ? trimmed : trimmed.slice(0, at);
  }
  const cut = Math.max(exe.lastIndexOf('\\'), exe.lastIndexOf('/'));
  if (cut <= 0) return null;
  return normalFolder(exe.slice(0, cut));
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What to write so that our one entry names this version; null when nothing is ours or nothing differs. */
export function planUninstallFix(entries: readonly RegEntry[], installDir: string, productName: string, version: string): UninstallFix | null {
  const folder = normalFolder(installDir);
  const ours = entries.filter((entry) => {
    const uninstall = entry.values.get('UninstallString');
    return uninstall !== undefined && dirOfUninstallString(uninstall) === folder;
  });
  const entry = ours.length === 1 ? ours[0] : undefined;
  if (entry === undefined) return null;
  const set: UninstallFixItem[] = [];
  const displayVersion = entry.values.get('DisplayVersion') ?? '';
  if (displayVersion !== version) set.push({ name: 'DisplayVersion', from: displayVersion, to: version });
  const displayName = entry.values.get('DisplayName') ?? '';
  const wanted = `${productName} ${version}`;
  // Only the installer's own form: a name someone chose stays.
  const standard = new RegExp(`^${escapeRegExp(productName)} \\d+\\.\\d+\\.\\d+\\S*$`);
  if (standard.test(displayName) && displayName !== wanted) set.push({ name: 'DisplayName', from: displayName, to: wanted });
  return set.length === 0 ? null : { key: entry.key, set };
}

export interface UninstallSyncInput {
  runReg: RegRunner;
  installDir: string;
  productName: string;
  version: string;
  root?: string;
}

const runSafely = async (runReg: RegRunner, args: readonly string[]): Promise<{ code: number; stdout: string }> => {
  try {
    return await runReg(args);
  } catch {
    return { code: 1, stdout: '' };
  }
};

/** One query, then one `add` per value in plan order; a failed `add` stops, what was written stays. Never rejects. */
export async function syncUninstallEntry(input: UninstallSyncInput): Promise<UninstallSyncResult> {
  const query = await runSafely(input.runReg, ['query', input.root ?? UNINSTALL_ROOT, '/s']);
  if (query.code !== 0) return { fixed: null, reason: `reg query: код ${query.code}` };
  const plan = planUninstallFix(parseRegQuery(query.stdout), input.installDir, input.productName, input.version);
  if (plan === null) return { fixed: null, reason: 'запись на месте или не наша' };
  for (const item of plan.set) {
    const add = await runSafely(input.runReg, ['add', plan.key, '/v', item.name, '/t', 'REG_SZ', '/d', item.to, '/f']);
    if (add.code !== 0) return { fixed: null, reason: `reg add ${item.name}: код ${add.code}` };
  }
  return { fixed: plan };
}

export interface WindowsUninstallFacts {
  platform: NodeJS.Platform;
  packaged: boolean;
  machineWide: () => boolean;
  execPath: string;
  productName: string;
  version: () => string;
  /** Loads the process runner when first needed. */
  loadRegRunner: () => Promise<RegRunner>;
  log: (message: string, details?: unknown) => void;
}

/** The healthy start's step: a per-user packaged Windows install only; runs in the background. */
export function syncWindowsUninstallEntry(facts: WindowsUninstallFacts): void {
  if (facts.platform !== 'win32' || !facts.packaged || facts.machineWide()) return;
  void (async () => {
    try {
      const runReg = await facts.loadRegRunner();
      const result = await syncUninstallEntry({ runReg, installDir: path.win32.dirname(facts.execPath), productName: facts.productName, version: facts.version() });
      if (result.fixed !== null) facts.log('uninstall entry', { fixed: result.fixed.set });
      else facts.log('uninstall entry', { unchanged: result.reason });
    } catch (error) {
      facts.log('uninstall entry: failed', { message: errorText(error) });
    }
  })();
}
