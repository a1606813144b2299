// The native helper n6-desktop as the shell sees it from outside: its command line and environment,
// the ready line on standard output, exit codes 3, 4 and 6, its log on standard error with the panic
// line, a lock on its data folder, 127.0.0.1 only, and an end when its standard input closes.
// Knobs (N6_STANDIN_*) make it misbehave on demand; see README.md beside this file.
import fs from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { createHelperServer, initialStateFromEnv } from './server';

export const READY_PREFIX = 'N6_DESKTOP_READY ';
export const PANIC_PREFIX = 'N6_DESKTOP_PANIC ';
export const STANDIN_VERSION = '0.0.0-standin';
export const STANDIN_COMMIT = '5a1d0c0ffee5a1d0c0ffee5a1d0c0ffee5a1d0c0';
const EXIT_PORT_BUSY = 3;
const EXIT_DATA_DIR_BUSY = 6;
const EXIT_PANIC = 101;
const LOCK_FILE = 'n6-desktop.lock';
const LAUNCH_COUNT_FILE = 'standin-launches';

interface Args {
  port: number;
  dataDir: string;
  spaDir: string;
}

function log(line: string): void {
  // Synchronous, so the log tail is on disk before an exit right after it.
  try {
    fs.writeSync(2, `[${new Date().toISOString()}] n6-desktop: ${line}\n`);
  } catch {
    // standard error closed: nothing to tell
  }
}

function parseArgs(argv: string[]): Args | null {
  let port: number | null = null;
  let dataDir: string | null = null;
  let spaDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--server.port=')) port = Number(arg.slice('--server.port='.length));
    else if (arg === '--data-dir') dataDir = argv[++i] ?? null;
    else if (arg === '--spa-dir') spaDir = argv[++i] ?? null;
  }
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535 || !dataDir || !spaDir) return null;
  return { port, dataDir, spaDir };
}

function numberKnob(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  const n = Number(raw);
  return raw !== undefined && raw !== '' && Number.isFinite(n) ? n : fallback;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The number of this launch in the data folder, from 1. */
function countLaunch(dataDir: string): number {
  const file = join(dataDir, LAUNCH_COUNT_FILE);
  let n: number;
  try {
    n = Number(fs.readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    n = 0;
  }
  n += 1;
  try {
    fs.writeFileSync(file, String(n));
  } catch {
    // counting is only for knobs
  }
  return n;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** Takes the data folder's lock, waiting for an earlier copy that is closing; false when it stays held. */
async function takeLock(dataDir: string, waitMs: number): Promise<boolean> {
  const file = join(dataDir, LOCK_FILE);
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch {
      let holder: number;
      try {
        holder = Number(fs.readFileSync(file, 'utf8').trim());
      } catch {
        holder = 0;
      }
      if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || !pidAlive(holder)) {
        // A lock left by a copy that died: take it over.
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // the next round tells
        }
        continue;
      }
      if (Date.now() >= until) return false;
      await sleep(50);
    }
  }
}

function releaseLock(dataDir: string): void {
  const file = join(dataDir, LOCK_FILE);
  try {
    if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file, { force: true });
  } catch {
    // gone already
  }
}

function panicLine(message: string): string {
  return `${PANIC_PREFIX}${JSON.stringify({ message, location: 'src/standin.rs:42:7', thread: 'main', version: process.env.N6_STANDIN_VERSION ?? STANDIN_VERSION, commit: process.env.N6_STANDIN_COMMIT ?? STANDIN_COMMIT })}`;
}

function writeStdout(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

async function writeReadyLine(env: NodeJS.ProcessEnv, port: number): Promise<void> {
  const mode = env.N6_STANDIN_READY ?? 'normal';
  if (mode === 'never') return;
  let rest: string;
  if (env.N6_STANDIN_READY_JSON !== undefined) {
    rest = env.N6_STANDIN_READY_JSON;
  } else {
    const info: Record<string, unknown> = {};
    const reportPort = numberKnob(env, 'N6_STANDIN_REPORT_PORT', port);
    if (reportPort > 0) info.port = reportPort;
    if (env.N6_STANDIN_VERSION !== '') info.version = env.N6_STANDIN_VERSION ?? STANDIN_VERSION;
    if (env.N6_STANDIN_COMMIT !== '') info.commit = env.N6_STANDIN_COMMIT ?? STANDIN_COMMIT;
    if (env.N6_STANDIN_DISK_READ_ONLY === '1') info.diskReadOnly = true;
    if (env.N6_STANDIN_RECOVERED) {
      try {
        info.recovered = JSON.parse(env.N6_STANDIN_RECOVERED) as unknown;
      } catch {
        info.recovered = env.N6_STANDIN_RECOVERED;
      }
    }
    rest = JSON.stringify(info);
  }
  const line = `${READY_PREFIX}${rest}\n`;
  const before = env.N6_STANDIN_STDOUT_BEFORE_READY;
  if (before) await writeStdout(before.endsWith('\n') ? before : `${before}\n`);
  if (mode === 'split') {
    // One write per byte, each in its own turn, so the reader sees many small chunks.
    const bytes = Buffer.from(line, 'utf8');
    const gap = numberKnob(env, 'N6_STANDIN_READY_CHUNK_MS', 1);
    for (let i = 0; i < bytes.length; i++) {
      await new Promise<void>((resolve) => process.stdout.write(bytes.subarray(i, i + 1), () => resolve()));
      await sleep(gap);
    }
  } else if (mode === 'cut') {
    // The line in two writes with a pause between them.
    const cut = Math.floor(line.length / 2);
    await writeStdout(line.slice(0, cut));
    await sleep(numberKnob(env, 'N6_STANDIN_READY_CUT_MS', 1000));
    await writeStdout(line.slice(cut));
  } else {
    await writeStdout(line);
  }
  log('ready line written');
}

async function flood(megabytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  chunk[chunk.length - 1] = 0x0a;
  const total = Math.floor(megabytes * 1024 * 1024);
  let written = 0;
  while (written < total) {
    const piece = total - written < chunk.length ? chunk.subarray(0, total - written) : chunk;
    if (!process.stdout.write(piece)) await new Promise<void>((resolve) => process.stdout.once('drain', () => resolve()));
    written += piece.length;
  }
  log(`stdout flood done ${written} bytes`);
}

export async function runNativeMode(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const args = parseArgs(argv);
  if (!args) {
    log('usage: n6-desktop --server.port=<port> --data-dir <folder> --spa-dir <folder>');
    process.exit(2);
  }
  const { port, dataDir, spaDir } = args;
  fs.mkdirSync(dataDir, { recursive: true });
  const launch = countLaunch(dataDir);
  log(`starting launch ${launch} on 127.0.0.1:${port} (secret ${env.N6_DESKTOP_LAUNCH_SECRET ? 'given' : 'missing'}, agent ${env.N6_USER_AGENT ?? '-'})`);

  // Planned early exits, one entry per launch: a code, or "-" for a normal start.
  const planned = (env.N6_STANDIN_EXIT_CODES ?? '').split(',')[launch - 1]?.trim();
  if (planned && planned !== '-' && planned !== 'ok') {
    if (env.N6_STANDIN_EXIT_LOG) fs.writeSync(2, env.N6_STANDIN_EXIT_LOG.endsWith('\n') ? env.N6_STANDIN_EXIT_LOG : `${env.N6_STANDIN_EXIT_LOG}\n`);
    if (env.N6_STANDIN_PANIC_AT_EXIT) fs.writeSync(2, `${panicLine(env.N6_STANDIN_PANIC_AT_EXIT)}\n`);
    if (/^SIG[A-Z0-9]+$/.test(planned)) process.kill(process.pid, planned);
    log(`planned exit ${planned}`);
    process.exit(Number(planned));
  }

  if (!(await takeLock(dataDir, numberKnob(env, 'N6_STANDIN_LOCK_WAIT_MS', 3000)))) {
    log('data dir held by another copy');
    process.exit(EXIT_DATA_DIR_BUSY);
  }

  let server: Server | null = null;
  let ending = false;
  const end = (code: number, panic: string | null = null): void => {
    if (ending) return;
    ending = true;
    if (panic !== null) fs.writeSync(2, `${panicLine(panic)}\n`);
    log(`exiting with ${code}`);
    releaseLock(dataDir);
    server?.close();
    server?.closeAllConnections();
    process.exit(code);
  };
  process.on('SIGTERM', () => end(143));

  if (env.N6_STANDIN_IGNORE_STDIN !== '1') {
    // The shell holds the pipe open for the helper's whole life; its end is the signal to go.
    process.stdin.on('end', () => end(0));
    process.stdin.on('close', () => end(0));
    process.stdin.on('error', () => end(0));
    process.stdin.resume();
  }

  const state = initialStateFromEnv(env);
  server = createHelperServer({ secret: env.N6_DESKTOP_LAUNCH_SECRET || null, state, spaDir, log, onExit: end });
  const listening = await new Promise<boolean>((resolve) => {
    server?.once('error', (error: NodeJS.ErrnoException) => {
      log(`listen failed: ${error.code ?? error.message}`);
      resolve(false);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') end(EXIT_PORT_BUSY);
      else end(1);
    });
    server?.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
  });
  if (!listening) return;
  log(`listening on 127.0.0.1:${port}`);

  const delay = numberKnob(env, 'N6_STANDIN_READY_DELAY_MS', 0);
  if (delay > 0) await sleep(delay);
  await writeReadyLine(env, port);

  const floodMb = numberKnob(env, 'N6_STANDIN_STDOUT_FLOOD_MB', 0);
  if (floodMb > 0) await flood(floodMb);

  const panicAfter = numberKnob(env, 'N6_STANDIN_PANIC_AFTER_MS', -1);
  if (panicAfter >= 0) {
    setTimeout(() => end(EXIT_PANIC, env.N6_STANDIN_PANIC_MESSAGE ?? 'stand-in panic'), panicAfter);
  }
}
