// Kills a process that creates vaults and writes records in transactions, at random moments, and
// checks after each kill that every vault opens (or is absent), its database is intact, and each
// transaction's records are all there or none. Two desks play Linux with a keyring, two play
// Windows, whose keystore key reaches the disk only some milliseconds after its first use.
// The desks are spread over the `secret-vault-<n>-crash.test.ts` files, desk i in file i mod SLICES,
// all drawing from one run seed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../../../headless';
import { platformDriver, resetPlatform, safeStorageDriver } from '../../../headless/driver';
import { type CrashChild, crashChild, expectKilled, runSeed, seededRandom, sliceRounds } from '../crash-rounds';
import { headlessSealer } from '../../kits/secret-chats/secret-vault-kit';
import { SecretVault, SecretVaultError } from '../../../src/main/secret-chats/vault/secret-vault';
import { DB_FILE, partitionDir } from '../../../src/main/secret-chats/vault/vault-files';
import { TRANSACTION_RECORDS, WRITER_PARTITIONS } from '../children/secret-vault-writer-plan';
import { startedAhead } from './secret-crash-kit';

const ROUNDS = 200;
const DESKS: ReadonlyArray<'linux' | 'win32'> = ['linux', 'linux', 'win32', 'win32'];
/** How many files the desks are spread over. */
export const SLICES = 2;
const MAX_KILL_DELAY_MS = 120;
const MAX_LOCAL_STATE_DELAY_MS = 60;
const READY_TIMEOUT_MS = 10_000;

let root: string;
let writer: CrashChild;

/** Opens every vault of the desk as the next start would; answers how many records it holds. */
function checkDesk(platform: 'linux' | 'win32', profile: string, keystore: string, where: string, readAll: boolean): number {
  // A later run of the app on the same profile and keystore.
  resetPlatform();
  platformDriver.set(platform);
  app.setPath('userData', profile);
  safeStorageDriver.useKeystoreFolder(keystore);
  safeStorageDriver.setLocalStateDelay(60_000);
  let records = 0;
  for (const partition of WRITER_PARTITIONS) {
    let vault: SecretVault;
    try {
      vault = SecretVault.open({ userDataDir: profile, partition, sealer: headlessSealer(platform), create: false });
    } catch (error) {
      expect(error instanceof SecretVaultError ? error.code : error, where).toBe('vault_missing');
      continue;
    }
    try {
      records += vault.count('messages');
      // Reading every record grows with the rounds: the blinded groups' sizes tell the same each time.
      if (readAll) {
        const listed = vault.list('messages', { limit: 1_000_000 });
        expect(listed.tampered, where).toBe(0);
        const groups = new Map<string, number>();
        for (const record of listed.records) {
          const group = (record.value as { group: string }).group;
          groups.set(group, (groups.get(group) ?? 0) + 1);
        }
        for (const [group, count] of groups) expect(count, `${where}, transaction ${group}`).toBe(TRANSACTION_RECORDS);
      }
    } finally {
      vault.close();
    }
    const db = new Database(join(partitionDir(profile, partition), DB_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true }), where).toBe('ok');
      const partial = db.prepare('SELECT count(*) AS n FROM messages GROUP BY grp HAVING count(*) <> ?').all(TRANSACTION_RECORDS);
      expect(partial, where).toEqual([]);
    } finally {
      db.close();
    }
  }
  return records;
}

async function runDesk(index: number, platform: 'linux' | 'win32', rounds: number, seed: number): Promise<number> {
  const next = seededRandom(seed);
  const profile = join(root, `desk-${index}`, 'profile');
  const keystore = join(root, `desk-${index}`, 'keystore');
  mkdirSync(profile, { recursive: true });
  // drawn in the rounds' order up front: a writer starts before the round ahead of it is checked
  const plan = Array.from({ length: rounds }, () => ({ localStateDelay: String(Math.floor(next() * MAX_LOCAL_STATE_DELAY_MS)), killAfterMs: Math.floor(next() * (MAX_KILL_DELAY_MS + 1)) }));
  const writers = startedAhead(writer, join(root, `desk-${index}`, 'go'), (go, n) => {
    const planned = plan[n];
    if (!planned) throw new Error(`no round ${n} planned`);
    return [profile, keystore, platform, planned.localStateDelay, go];
  }, READY_TIMEOUT_MS);
  let records = 0;
  for (const [round, { killAfterMs }] of plan.entries()) {
    const where = `${platform} desk ${index}, round ${round}, seed ${seed}`;
    // the next writer starts up while this round is killed and checked
    expectKilled(await writers.run(killAfterMs, round + 1 < rounds ? killAfterMs : null));
    records = checkDesk(platform, profile, keystore, where, round % 10 === 9 || round === rounds - 1);
  }
  return records;
}

/** Registers the kill rounds of the desks that go to this slice: its set-up, its test and its clean-up. */
export function secretVaultCrashSlice(slice: number): void {
  const indexes = sliceRounds(DESKS.length, slice, SLICES);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vault-crash-'));
    writer = await crashChild({ entry: join(import.meta.dirname, '..', 'children', 'secret-vault-writer.ts'), dir: root, external: ['better-sqlite3'] });
  });

  afterAll(async () => {
    await writer?.close();
    resetPlatform();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`keeps every vault whole through ${(indexes.length * ROUNDS) / DESKS.length} of ${ROUNDS} kills of a writer (desks ${indexes.join(', ')})`, { timeout: 120_000 }, async () => {
    const seed = runSeed(1_000_000);
    const results = await Promise.all(indexes.map((i) => runDesk(i, DESKS[i] as 'linux' | 'win32', ROUNDS / DESKS.length, seed + i)));
    // The rounds must really have been writing when they were killed.
    for (const records of results) expect(records, `seed ${seed}`).toBeGreaterThan(0);
  });
}
