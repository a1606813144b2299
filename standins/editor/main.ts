// Stand-in of a desktop office editor, seen from outside: it takes one file on its command line,
// holds it open, saves it the way editors do (in place, or by a temporary file and a rename), and
// exits. It writes what it did as JSON lines to the file named by EDITOR_STANDIN_LOG.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

const env = process.env;

function log(record: Record<string, unknown>): void {
  const path = env.EDITOR_STANDIN_LOG;
  if (!path) return;
  try {
    fs.appendFileSync(path, `${JSON.stringify({ ...record, pid: process.pid, at: Date.now() })}\n`);
  } catch {
    // a log that cannot be written must not change what the editor does
  }
}

function numberKnob(name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function readMark(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(join(dirname(file), '.tessel-host.json'), 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function inode(file: string): number | null {
  try {
    return fs.statSync(file).ino;
  } catch {
    return null;
  }
}

function finish(code: number, reason: string): never {
  log({ event: 'exit', code, reason });
  process.exit(code);
}

function save(file: string, how: string): void {
  const before = inode(file);
  const original = fs.readFileSync(file, 'utf8');
  const text = env.EDITOR_STANDIN_SAVE_TEXT ?? `${original}\nedited by the editor stand-in\n`;
  if (how === 'in-place') {
    const fd = fs.openSync(file, 'r+');
    try {
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, text, 0, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } else {
    const temp = join(dirname(file), `.~${basename(file)}.${process.pid}.tmp`);
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  }
  log({ event: 'saved', how, inodeBefore: before, inodeAfter: inode(file), bytes: Buffer.byteLength(text) });
}

function main(): void {
  const args = process.argv.slice(2);
  const file = args[0];
  log({
    event: 'start',
    args,
    cwd: process.cwd(),
    handshakeTimeout: env.T8_HOST_HANDSHAKE_TIMEOUT_MS ?? null,
    hostMark: file === undefined ? null : readMark(file),
  });
  if (file === undefined || !fs.existsSync(file)) finish(2, 'no file');

  const how = env.EDITOR_STANDIN_SAVE ?? 'none';
  if (!['none', 'in-place', 'rename'].includes(how)) finish(64, `unknown save mode ${how}`);
  const hold = env.EDITOR_STANDIN_HOLD_MS === 'forever' ? Infinity : numberKnob('EDITOR_STANDIN_HOLD_MS', 0);
  const saveAfter = numberKnob('EDITOR_STANDIN_SAVE_AFTER_MS', 0);
  const exitCode = numberKnob('EDITOR_STANDIN_EXIT_CODE', 0);
  // Whatever the knobs say, a forgotten stand-in does not outlive this cap.
  const cap = numberKnob('EDITOR_STANDIN_MAX_MS', 60_000);

  // Held open as an editor holds its document.
  const fd = fs.openSync(file, 'r');
  process.on('SIGTERM', () => finish(143, 'SIGTERM'));
  setTimeout(() => finish(exitCode, 'cap'), cap);

  const end = how === 'none' ? hold : Math.max(hold, saveAfter);
  // Timers of equal delay fire in the order they were set: a save due at the end comes first.
  if (how !== 'none') {
    setTimeout(() => {
      try {
        save(file, how);
      } catch (error) {
        log({ event: 'save-failed', message: error instanceof Error ? error.message : String(error) });
      }
    }, saveAfter);
  }
  if (end !== Infinity) {
    setTimeout(() => {
      fs.closeSync(fd);
      finish(exitCode, 'done');
    }, end);
  }
}

main();
