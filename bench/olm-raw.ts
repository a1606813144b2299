// The raw Olm library's side of the secret-chats benchmarks, and the one warm start both sides of
// a disk-bound one get.
import type Olm from '@towns-protocol/olm';
import Database from 'better-sqlite3';

export type OlmLib = Awaited<ReturnType<typeof Olm.initAsync>>;

export /** Two raw accounts with a session each way that has seen a message: normal messages from here. */
function rawPair(L: OlmLib): { out: InstanceType<OlmLib['Session']>; inb: InstanceType<OlmLib['Session']>; free: () => void } {
  const a = new L.Account();
  a.create();
  const b = new L.Account();
  b.create();
  b.generate_one_time_keys(1);
  const otk = Object.values((JSON.parse(b.one_time_keys()) as { curve25519: Record<string, string> }).curve25519)[0] ?? '';
  const out = new L.Session();
  out.create_outbound(a, (JSON.parse(b.identity_keys()) as { curve25519: string }).curve25519, otk);
  const first = out.encrypt('hello');
  const inb = new L.Session();
  inb.create_inbound(b, first.body);
  inb.decrypt(first.type, first.body);
  const reply = inb.encrypt('hi');
  out.decrypt(reply.type, reply.body);
  return { out, inb, free: () => [a, b, out, inb].forEach((o) => o.free()) };
}

/** Frames the log is grown to: beyond the 1,000 at which a commit checkpoints, plus the largest commit. */
const LOG_FRAMES = 1_200;

function checkpoint(db: Database.Database, mode: 'TRUNCATE' | 'RESTART'): void {
  const [result] = db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
  if (result?.busy !== 0) throw new Error('the log could not be checkpointed: a transaction is open');
}

/**
 * The same start for every measured side of a disk-bound benchmark: its database's log written
 * into the file and flushed, and the log file at the size a database that has run a while keeps
 * (more frames than one checkpoint's worth), to be written again from its beginning. Otherwise one
 * side would begin with a log an earlier set-up filled (and meet a checkpoint the other never
 * meets), and a log grown from nothing costs every commit a change of the file's size until the
 * first checkpoint: the longer, the fewer pages a side writes. The files stay in the page cache for
 * both. A second connection does it, also for a database another one holds open, such as a vault;
 * it grows the log by rewriting the header's user version as it stands, which changes no content.
 */
export function walStart(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('synchronous = FULL');
    checkpoint(db, 'TRUNCATE');
    db.pragma('synchronous = OFF');
    db.pragma('wal_autocheckpoint = 0');
    const version = Number(db.pragma('user_version', { simple: true }));
    // one transaction each: one frame each
    for (let i = 0; i < LOG_FRAMES; i++) db.pragma(`user_version = ${version}`);
    db.pragma('synchronous = FULL');
    checkpoint(db, 'RESTART');
  } finally {
    db.close();
  }
}
