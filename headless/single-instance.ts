// The single-instance lock across real processes of this machine, keyed by the userData folder.
// The holder listens on a local socket (a named pipe on Windows) and links a lock file naming
// its pid and socket into the folder; the link is atomic, so one process wins. A later process
// finds the lock, hands its argv, working folder and additional data to the holder over the
// socket and waits for the holder's acknowledgement, so its request answers only once the holder
// has the message. A lock whose process is gone, or whose socket nobody listens on, is stale and
// is taken over.
import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir, type as hostType } from 'node:os';
import { dirname, join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FOLDER = '.instance';
/** The platform drops a larger message: the request still answers false, nothing is emitted. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** How long a later process waits for the holder's acknowledgement. */
const HAND_OVER_TIMEOUT_MS = 5_000;
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

interface Held {
  lockPath: string;
  content: string;
  server: Server;
  socketPath: string;
  /** A private folder made for the socket outside userData, removed with the lock. */
  madeFolder: string | null;
  onExit: () => void;
}

let held: Held | null = null;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(lockPath: string): string | null {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
}

/** The holder a lock file names, or null when the file is not one of ours. */
export function parseLock(content: string): { pid: number; socket: string } | null {
  try {
    const value: unknown = JSON.parse(content);
    if (typeof value !== 'object' || value === null) return null;
    const { pid, socket } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || typeof socket !== 'string' || socket === '') return null;
    return { pid, socket };
  } catch {
    return null;
  }
}

// Tests play other platforms by setting process.platform; the socket is the real host's, or a pipe
// name turns into a stray file in the working folder and a socket file is never removed.
const PIPES = hostType() === 'Windows_NT';

function socketPlace(userData: string): { path: string; madeFolder: string | null } {
  const name = `${process.pid}-${randomBytes(6).toString('hex')}`;
  if (PIPES) return { path: `\\\\.\\pipe\\tessel-instance-${name}`, madeFolder: null };
  const folder = join(userData, SOCKET_FOLDER);
  const inFolder = join(folder, `${name}.sock`);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return { path: inFolder, madeFolder: null };
  }
  const made = mkdtempSync(join(tmpdir(), 'tessel-instance-'));
  chmodSync(made, 0o700);
  return { path: join(made, 's.sock'), madeFolder: made };
}

/** Reads one length-prefixed message, acknowledges it, and hands it on. */
function serveConnection(socket: Socket, deliver: (message: SecondInstanceMessage) => void): void {
  let buffered = Buffer.alloc(0);
  let expected = -1;
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (expected < 0 && buffered.length >= 4) {
      expected = buffered.readUInt32BE(0);
      if (expected > MAX_MESSAGE_BYTES) {
        // acknowledged and dropped, as the platform drops what is too large
        socket.end(Buffer.from([1]));
        socket.removeAllListeners('data');
        return;
      }
    }
    if (expected < 0 || buffered.length < 4 + expected) return;
    socket.removeAllListeners('data');
    const message = decodeMessage(buffered.subarray(4, 4 + expected));
    socket.end(Buffer.from([1]));
    // the event comes in a later task, after the later process has its answer
    if (message) setImmediate(() => deliver(message));
  });
}

export function decodeMessage(bytes: Buffer): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = deserialize(bytes);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory, additionalData } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a): a is string => typeof a === 'string') || typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory, additionalData };
}

// Runs in a worker so the caller can block on its answer: 1 acknowledged, 2 nobody listens,
// 3 the holder did not answer.
const HAND_OVER_WORKER = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const status = new Int32Array(workerData.shared);
const done = (code) => { if (Atomics.load(status, 0) !== 0) return; Atomics.store(status, 0, code); Atomics.notify(status, 0); };
const socket = net.connect(workerData.socket);
socket.on('connect', () => socket.write(Buffer.from(workerData.payload)));
socket.on('data', () => { done(1); socket.destroy(); });
socket.on('error', (err) => done(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 2 : 3));
socket.on('close', () => done(3));
`;

type HandOver = 'delivered' | 'stale' | 'unanswered';

function handOver(socketPath: string, payload: Buffer): HandOver {
  const shared = new SharedArrayBuffer(4);
  const status = new Int32Array(shared);
  const worker = new Worker(HAND_OVER_WORKER, { eval: true, workerData: { socket: socketPath, payload, shared } });
  worker.unref();
  Atomics.wait(status, 0, 0, HAND_OVER_TIMEOUT_MS);
  const code = Atomics.load(status, 0);
  void worker.terminate();
  return code === 1 ? 'delivered' : code === 2 ? 'stale' : 'unanswered';
}

function encodeMessage(message: SecondInstanceMessage): Buffer {
  const body = serialize(message);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(Math.min(body.length, 0xffffffff), 0);
  return Buffer.concat([head, body]);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // already gone
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Removes a stale lock only if it is still the one judged stale. */
function removeStale(userData: string, content: string | null): void {
  const lockPath = join(userData, LOCK_FILE);
  if (readLock(lockPath) !== content) return;
  const stale = content === null ? null : parseLock(content);
  unlinkQuietly(lockPath);
  // the file names the socket; only a socket in our own folder is removed, never another path
  if (stale && !PIPES && dirname(stale.socket) === join(userData, SOCKET_FOLDER) && stale.socket.endsWith('.sock')) unlinkQuietly(stale.socket);
}

function takeLock(userData: string, deliver: (message: SecondInstanceMessage) => void): boolean {
  const lockPath = join(userData, LOCK_FILE);
  const place = socketPlace(userData);
  const server = createServer((socket) => serveConnection(socket, deliver));
  server.on('error', () => undefined);
  // binding is synchronous: the socket listens before the lock file names it
  server.listen(place.path);
  server.unref();
  if (!PIPES) chmodSync(place.path, 0o600);
  const content = JSON.stringify({ pid: process.pid, socket: place.path });
  const temp = join(userData, `${LOCK_FILE}.${process.pid}-${randomBytes(4).toString('hex')}`);
  writeFileSync(temp, content, { mode: 0o600 });
  try {
    linkSync(temp, lockPath);
  } catch (err) {
    server.close();
    if (!PIPES) unlinkQuietly(place.path);
    if (place.madeFolder) removeQuietly(place.madeFolder);
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    unlinkQuietly(temp);
  }
  const onExit = (): void => releaseFiles(lockPath, content, place.path, place.madeFolder);
  process.on('exit', onExit);
  held = { lockPath, content, server, socketPath: place.path, madeFolder: place.madeFolder, onExit };
  return true;
}

function releaseFiles(lockPath: string, content: string, socketPath: string, madeFolder: string | null): void {
  if (readLock(lockPath) === content) unlinkQuietly(lockPath);
  if (!PIPES) unlinkQuietly(socketPath);
  if (madeFolder) removeQuietly(madeFolder);
}

/**
 * True when this process holds (or now takes) the lock of `userData`; false when another live
 * process holds it, after that process has acknowledged this one's message.
 */
export function requestLock(userData: string, message: SecondInstanceMessage, deliver: (message: SecondInstanceMessage) => void): boolean {
  if (held) return true;
  // the data is copied as a structured clone; what cannot be cloned throws here
  const payload = encodeMessage(message);
  mkdirSync(userData, { recursive: true });
  const lockPath = join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (takeLock(userData, deliver)) return true;
    const content = readLock(lockPath);
    if (content === null) continue; // released in between
    const holder = parseLock(content);
    if (!holder || !processAlive(holder.pid)) {
      removeStale(userData, content);
      continue;
    }
    if (payload.length - 4 > MAX_MESSAGE_BYTES) return false;
    const result = handOver(holder.socket, payload);
    if (result !== 'stale') return false;
    // a live pid that no longer listens is another process now
    removeStale(userData, content);
  }
  return false;
}

export function hasLock(): boolean {
  return held !== null;
}

export function releaseLock(): void {
  if (!held) return;
  const { lockPath, content, server, socketPath, madeFolder, onExit } = held;
  held = null;
  process.off('exit', onExit);
  server.close();
  releaseFiles(lockPath, content, socketPath, madeFolder);
}
