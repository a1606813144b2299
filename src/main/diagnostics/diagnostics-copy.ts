// Copies log files into the diagnostics folder. Every text passes the secret redaction on its way in
// and large ones keep only their most recent part; compressed rotations are opened, redacted and
// compressed again, crash reports are redacted as text, and a file that cannot be redacted (a
// compressed file that does not open, a binary crash dump) is left out rather than copied as it is.
// Best-effort throughout: a file that cannot be read or written is skipped without a message.
// The copies are planned as steps and taken in order; the pool (diagnostics-copy-pool.ts) does each
// file's work on worker threads, which load this module for `archivedFileData`.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { redactSecrets } from '../foundation/redact';

/** The largest tailable file copied whole; a larger one keeps only its last this many bytes. */
export const MAX_DIAGNOSTICS_TAIL_BYTES = 4 * 1024 * 1024;

/** Log and report names whose text is redacted and cut, with an optional rotation number. */
export const TAILABLE_LOG_RE = /\.(?:log|jsonl|txt|json|ips)(?:\.\d+)?$/i;

const GZIP_RE = /\.gz$/i;
// A rotated log opens to at most a few rotations' worth; more is not a log of ours.
const MAX_GUNZIP_BYTES = 256 * 1024 * 1024;
// How much of a file of another kind is looked at to tell text from binary.
const SNIFF_BYTES = 8192;

export function isTailable(path: string): boolean {
  return TAILABLE_LOG_RE.test(path);
}

export type OnFileCopied = () => void;

export interface CopyOptions {
  /** Crash reports: text is redacted, binary dumps are left out. */
  crashReport?: boolean;
}

function tailNote(name: string, size: number): string {
  return `[diagnostics] NOTE: ${name} was ${size} bytes; kept only the last ${MAX_DIAGNOSTICS_TAIL_BYTES} bytes (most recent).\n`;
}

/** The tail rule over a whole text held in memory: cut when large, then redact. */
function tailedText(bytes: Buffer, name: string): string {
  if (bytes.length <= MAX_DIAGNOSTICS_TAIL_BYTES) return redactSecrets(bytes.toString('utf8'));
  return redactSecrets(tailNote(name, bytes.length) + dropPartialLine(bytes.subarray(bytes.length - MAX_DIAGNOSTICS_TAIL_BYTES)).toString('utf8'));
}

/** Drops everything up to the first line feed when one stands before the block's last byte. */
function dropPartialLine(block: Buffer): Buffer {
  const lf = block.indexOf(0x0a);
  return lf >= 0 && lf < block.length - 1 ? block.subarray(lf + 1) : block;
}

/** The tail rule read straight from the file, so that a large log is never read whole. */
function tailedFile(source: string, size: number, name: string): string {
  if (size <= MAX_DIAGNOSTICS_TAIL_BYTES) return redactSecrets(fs.readFileSync(source, 'utf8'));
  const fd = fs.openSync(source, 'r');
  try {
    const block = Buffer.alloc(MAX_DIAGNOSTICS_TAIL_BYTES);
    let read = 0;
    while (read < block.length) {
      const n = fs.readSync(fd, block, read, block.length - read, size - MAX_DIAGNOSTICS_TAIL_BYTES + read);
      if (n === 0) break;
      read += n;
    }
    return redactSecrets(tailNote(name, size) + dropPartialLine(block.subarray(0, read)).toString('utf8'));
  } finally {
    fs.closeSync(fd);
  }
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, SNIFF_BYTES).includes(0);
}

function isUtf16Le(bytes: Buffer): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe;
}

/** A crash report as redacted text (UTF-8, or UTF-16 with its byte-order mark); null for a binary dump. */
function crashReportBytes(bytes: Buffer, name: string): Buffer | null {
  if (isUtf16Le(bytes)) {
    const text = redactSecrets(bytes.subarray(2).toString('utf16le'));
    return Buffer.concat([bytes.subarray(0, 2), Buffer.from(text, 'utf16le')]);
  }
  if (looksBinary(bytes)) return null;
  return Buffer.from(tailedText(bytes, name), 'utf8');
}

/** What goes into the archive for one file, or null when it is left out. */
function archivedBytes(source: string, size: number, options: CopyOptions): Buffer | string | null {
  const name = basename(source);
  if (isTailable(source)) return tailedFile(source, size, name);
  if (GZIP_RE.test(source) && isTailable(source.slice(0, -3))) {
    let inner: Buffer;
    try {
      inner = gunzipSync(fs.readFileSync(source), { maxOutputLength: MAX_GUNZIP_BYTES });
    } catch {
      return null;
    }
    return gzipSync(Buffer.from(tailedText(inner, name.slice(0, -3)), 'utf8'));
  }
  const bytes = fs.readFileSync(source);
  if (options.crashReport || /\.crash$/i.test(source)) return crashReportBytes(bytes, name);
  // Another kind of file: text still passes the redaction, binary goes as it is.
  return looksBinary(bytes) ? bytes : Buffer.from(tailedText(bytes, name), 'utf8');
}

/** The bytes that go into the archive for one file; null when it is left out or cannot be read. Never raises. */
export function archivedFileData(source: string, crashReport: boolean): Buffer | null {
  try {
    const stat = fs.lstatSync(source);
    if (!stat.isFile()) return null;
    const data = archivedBytes(source, stat.size, { crashReport });
    return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  } catch {
    return null;
  }
}

/** Writes one archived file, its folder made first; false when it cannot be written. */
function writeArchivedFile(destination: string, data: Buffer): boolean {
  try {
    fs.mkdirSync(dirname(destination), { recursive: true });
    fs.writeFileSync(destination, data);
    return true;
  } catch {
    return false;
  }
}

/**
 * One step of the copies, in the order they are taken: a folder made as the copy enters it, or a
 * file. `within` is the folder step the step lies in (-1 for none): when that folder cannot be
 * made, what it holds is left out. Files and folders are made in this order, so that a folder
 * lists its entries (and the zip holds them) as a copy one by one would have.
 */
export type CopyStep =
  | { kind: 'folder'; to: string; within: number }
  | { kind: 'file'; from: string; to: string; crashReport: boolean; size: number; within: number };

function fileSize(path: string): number {
  try {
    return fs.lstatSync(path).size;
  } catch {
    return 0;
  }
}

/** The step copying one file by the rules above. */
export function planFile(source: string, destination: string, into: CopyStep[], options: CopyOptions = {}, within = -1): void {
  into.push({ kind: 'file', from: source, to: destination, crashReport: options.crashReport === true, size: fileSize(source), within });
}

/** The steps copying a whole tree into `destination`, recreating its sub-folders; links are not followed. */
export function planChildren(source: string, destination: string, into: CopyStep[], options: CopyOptions = {}, within = -1): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(source, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isDirectory()) {
      into.push({ kind: 'folder', to, within });
      planChildren(from, to, into, options, into.length - 1);
    } else if (entry.isFile()) {
      planFile(from, to, into, options, within);
    }
  }
}

/**
 * Takes the steps in order: folders are made, and each file is written once `dataOf` gives its
 * bytes (null: left out) and reported. Never raises.
 */
export async function runCopySteps(
  steps: readonly CopyStep[],
  dataOf: (index: number) => Buffer | null | Promise<Buffer | null>,
  onFileCopied?: OnFileCopied,
): Promise<void> {
  const skipped = new Set<number>();
  for (const [index, step] of steps.entries()) {
    if (step.within >= 0 && skipped.has(step.within)) {
      skipped.add(index);
      if (step.kind === 'file') await dataOf(index);
      continue;
    }
    if (step.kind === 'folder') {
      try {
        fs.mkdirSync(step.to, { recursive: true });
      } catch {
        skipped.add(index);
      }
      continue;
    }
    const data = await dataOf(index);
    if (data !== null && writeArchivedFile(step.to, data)) onFileCopied?.();
  }
}

/** Regular files below a folder (links not followed); 0 for a folder that is missing or unreadable. */
export function countFiles(folder: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    if (entry.isDirectory()) count += countFiles(join(folder, entry.name));
    else if (entry.isFile()) count++;
  }
  return count;
}

/** Crash reports of this app, its web engine or Java, by name. */
export const CRASH_NAME_RE = /tessel|electron|java/i;

function matchingEntries(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => CRASH_NAME_RE.test(entry.name));
  } catch {
    return [];
  }
}

/** Files the matching crash reports hold: 1 for a file, every file within for a folder. */
export function countMatching(folder: string): number {
  let count = 0;
  for (const entry of matchingEntries(folder)) {
    if (entry.isFile()) count++;
    else if (entry.isDirectory()) count += countFiles(join(folder, entry.name));
  }
  return count;
}

/**
 * The steps copying the matching direct entries of the crash-report folder. A matching folder (the
 * report folders of Windows) is copied whole, so that it counts what it is counted for.
 */
export function planMatching(folder: string, destination: string, into: CopyStep[]): void {
  for (const entry of matchingEntries(folder)) {
    const from = join(folder, entry.name);
    const to = join(destination, entry.name);
    if (entry.isFile()) planFile(from, to, into, { crashReport: true });
    else if (entry.isDirectory()) planChildren(from, to, into, { crashReport: true });
  }
}
