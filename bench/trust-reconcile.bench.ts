// The trust store's reconcile of a 50-device directory, at first contact and then unchanged,
// against raw node:crypto verifying the same 50 curve-key signatures plus one raw better-sqlite3
// transaction of the same writes (WAL, synchronous FULL), in the same run (goal at most 1.3x).
// Medians of seven runs, in the system temp folder unless BENCH_DIR names another.
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { app, safeStorage } from '../headless';
import { osSealer } from '../src/main/secret-chats/vault/key-sealing';
import { deviceKeysStatement } from '../src/main/secret-chats/device/secret-olm';
import { SecretVault } from '../src/main/secret-chats/vault/secret-vault';
import { TrustStore, type DirectorySide } from '../src/main/secret-chats/trust/trust-store';
import { testDevice } from '../test/kits/secret-chats/secret-device';
import { median, time } from './stats';

const RUNS = 7;
const DEVICES = 50;
const GOAL = 1.3;
/**
 * Goes in front of the raw identity key bytes, so that `createPublicKey` can read the two together
 * as a DER public key.
 */
const SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * One user with DEVICES signed devices, the first one's identity key serving as the account's
 * trust anchor. It is built once, before any timing, and the same object goes to both sides in
 * every run, so the second reconcile of a run meets exactly what the first one did.
 */
function directory(): DirectorySide {
  const devices = Array.from({ length: DEVICES }, (_, i) => {
    const d = testDevice('bob', `bob-${i}`);
    const b = d.bundle();
    return { platformDeviceId: d.platformDeviceId, identityKey: d.identityKey, curveKey: d.curveKey, curveKeySignature: b.curveKeySignature as string };
  });
  return { userId: 'bob', accountTrustAnchor: devices[0]?.identityKey ?? '', directoryVersion: 1, devices };
}

/** The baseline: each signature checked by node:crypto, then the rows written in one transaction. */
function raw(db: Database.Database, put: Database.Statement<[string, Buffer]>, side: DirectorySide, pinDevices: boolean): void {
  // Every signature is checked before the first write, so a bad one throws with the database
  // untouched.
  for (const d of side.devices) {
    const key = createPublicKey({ key: Buffer.concat([SPKI, Buffer.from(d.identityKey, 'base64url')]), format: 'der', type: 'spki' });
    // The algorithm is null because the key's own type decides how the signature is verified.
    if (!verify(null, deviceKeysStatement(d.platformDeviceId, d.curveKey), key, Buffer.from(d.curveKeySignature, 'base64url'))) throw new Error('signature');
  }
  // `db.transaction` only wraps the function; the closing call runs it. All rows share one commit:
  // 51 writes when devices are pinned (50 devices and the account), a single account write when
  // not.
  db.transaction(() => {
    if (pinDevices) for (const d of side.devices) put.run(`device:${d.platformDeviceId}`, Buffer.from(JSON.stringify({ userId: side.userId, ...d, pinnedAt: 1, via: 'first_contact' })));
    put.run('account:bob', Buffer.from(JSON.stringify({ userId: side.userId, trustAnchor: side.accountTrustAnchor, deviceIds: side.devices.map((d) => d.platformDeviceId) })));
  })();
}

export default function trustReconcileBench(): void {
  const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-trust-'));
  // Points the app's user data at the temp folder, so that what is kept there goes when the folder
  // is removed at the end.
  app.setPath('userData', root);
  const sealer = osSealer(safeStorage, 'linux');
  const side = directory();
  const results = { first: { ours: [] as number[], raw: [] as number[] }, unchanged: { ours: [] as number[], raw: [] as number[] } };
  try {
    for (let run = 0; run < RUNS; run++) {
      // Each run takes its own device id here and its own raw database file below, so that "first"
      // is a first contact every time and not a repeat of the run before.
      const vault = SecretVault.open({ userDataDir: root, partition: { serverIdentity: 'bench', accountId: 'trust', desktopDeviceId: `run-${run}` }, sealer, create: true });
      const db = new Database(join(root, `raw-${run}.db`));
      db.pragma('journal_mode = WAL');
      // With FULL, SQLite syncs the WAL at each commit, so the baseline pays for the disk as well
      // as for the statements.
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, body BLOB NOT NULL)');
      const put = db.prepare<[string, Buffer]>('INSERT OR REPLACE INTO t (id, body) VALUES (?, ?)');
      const trust = new TrustStore(vault);
      try {
        // A reconcile that ends in any other state stops the bench, so a quick refusal can't pass
        // for a fast time.
        const check = (state: string): void => {
          if (state !== 'trusted') throw new Error(`reconcile: ${state}`);
        };
        // alternating the order keeps the disk's warm-up from favouring one side
        const pairs: Array<[keyof typeof results, () => void, () => void]> = [
          ['first', () => check(trust.reconcile(side).state), () => raw(db, put, side, true)],
          ['unchanged', () => check(trust.reconcile(side).state), () => raw(db, put, side, false)],
        ];
        // "first" has to come before "unchanged": it pins the devices that the second reconcile
        // expects to find, in the same vault and the same raw table.
        for (const [name, ours, baseline] of pairs) {
          // Over seven runs the trust store goes first in four (0, 2, 4, 6) and the baseline in
          // three.
          if (run % 2 === 0) {
            results[name].ours.push(time(ours));
            results[name].raw.push(time(baseline));
          } else {
            results[name].raw.push(time(baseline));
            results[name].ours.push(time(ours));
          }
        }
      } finally {
        // Both databases are closed here, on failure too, before the outer `finally` deletes the
        // folder that holds them.
        vault.close();
        db.close();
      }
    }
    for (const [name, r] of Object.entries(results)) {
      // A ratio of the two medians, not a median of per-run ratios: 13 ms over 10 ms gives 1.30x,
      // which still meets the goal.
      const ratio = median(r.ours) / median(r.raw);
      console.log(`reconcile of ${DEVICES} devices, ${name}: raw ${median(r.raw).toFixed(2)} ms (baseline), trust store ${median(r.ours).toFixed(2)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
