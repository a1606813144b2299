// Copies log files into the diagnostics folder. Every text passes the secret redaction on its way in
// and large ones keep only their most recent part; compressed rotations are opened, redacted and
// compressed again, crash reports are redacted as text, and a file that cannot be redacted (a
// compressed file that does not open, a binary crash dump) is left out rather than copied as it is.
// Best-effort throughout: a file that cannot be read or written is skipped without a message.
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

/** Copies one file by the rules above and reports it once copied; never raises. */
export function copyFileMaybeTailed(source: string, destination: string, onFileCopied?: OnFileCopied, options: CopyOptions = {}): void {
  try {
    const stat = fs.lstatSync(source);
    if (!stat.isFile()) return;
    const data = archivedBytes(source, stat.size, options);
    if (data === null) return;
    fs.mkdirSync(dirname(destination), { recursive: true });
    fs.writeFileSync(destination, data);
  } catch {
    return;
  }
  onFileCopied?.();
}

/** Copies a whole tree into `destination`, recreating its sub-folders; links are not followed. */
export function copyChildrenTailed(source: string, destination: string, onFileCopied?: OnFileCopied, options: CopyOptions = {}): void {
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
      try {
        fs.mkdirSync(to, { recursive: true });
      } catch {
        continue;
      }
      copyChildrenTailed(from, to, onFileCopied, options);
    } else if (entry.isFile()) {
      copyFileMaybeTailed(from, to, onFileCopied, options);
    }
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
 * Copies the matching direct entries of the crash-report folder. A matching folder (the report
 * folders of Windows) is copied whole, so that it counts what it is counted for.
 */
export function copyMatchingTailed(folder: string, destination: string, onFileCopied?: OnFileCopied): void {
  for (const entry of matchingEntries(folder)) {
    const from = join(folder, entry.name);
    const to = join(destination, entry.name);
    if (entry.isFile()) copyFileMaybeTailed(from, to, onFileCopied, { crashReport: true });
    else if (entry.isDirectory()) copyChildrenTailed(from, to, onFileCopied, { crashReport: true });
  }
}
