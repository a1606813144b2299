// Child of the pairing crash test: one desk of a pairing, in its own process, over its own vault
// and the node stand-in. It begins (target), approves the QR text that the target left in a file
// (source) or resumes what its vault holds, confirms or refuses the digits or cancels as told, and
// ends with "done <state> <failure> <digits>". Told a state, it stops dead right after a commit
// into that state ("hold <state>") for the parent to kill it.
import { existsSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { app } from '../../../headless/app';
import { platformControl } from '../../../headless/platform';
import { safeStorage, safeStorageControl } from '../../../headless/safe-storage';
import { AccountSession } from '../../../src/main/secret-chats/server/account-session';
import { PairingMachine } from '../../../src/main/secret-chats/trust/device-pairing';
import { PAIRING_TERMINAL, type PairingView } from '../../../src/main/secret-chats/trust/pairing-records';
import { DeviceTokens } from '../../../src/main/secret-chats/server/device-tokens';
import { osSealer } from '../../../src/main/secret-chats/vault/key-sealing';
import { OlmDevice } from '../../../src/main/secret-chats/device/olm-device';
import { loadSecretOlm } from '../../../src/main/secret-chats/device/secret-olm';
import { SecretVault, type VaultPartition } from '../../../src/main/secret-chats/vault/secret-vault';
import { readSelfAccount } from '../../../src/main/secret-chats/vault/self-account';
import { SecretChatsApi } from '../../../src/main/secret-chats/server/server-client';
import { TrustStore } from '../../../src/main/secret-chats/trust/trust-store';
import type { IssuedSession } from '../../../standins/node/server';
import { cookieLoginRefresh, cookieStoredLogin, cookieTransport, signedInCookies } from '../../kits/secret-chats/secret-transport';

/**
 * Drives one desk's pairing from its stored or new operation to a terminal state, reporting to the
 * parent by lines on standard output. The vault is wrapped by held before anything else gets it,
 * so the pairing machine's writes pass through the wrapper, which can freeze the process after a
 * chosen commit. The main loop then acts on the latest view: it publishes the QR text, cancels,
 * answers the digits or polls.
 */
const MAX_RUN_MS = 30_000;
const POLL_MS = 30;

function held(vault: SecretVault, killState: string): SecretVault {
  // Depth counts the open transactions, and pending keeps the last pairing state put inside them
  // until the outermost one has committed.
  let depth = 0;
  let pending: string | null = null;
  const hold = (state: string | null): void => {
    if (state !== killState) return;
    // Written synchronously, because the next line blocks the thread and a queued write might not
    // get out.
    writeSync(1, `hold ${state}\n`);
    // The cell holds the expected 0 and nobody wakes it, so the whole thread sleeps: no timer or
    // reply can move the pairing on. If no kill comes, it goes on after MAX_RUN_MS.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, MAX_RUN_MS);
  };
  return new Proxy(vault, {
    get(target, name) {
      if (name === 'put') {
        return (table: Parameters<SecretVault['put']>[0], id: string, value: { state?: string }, ord?: number, group?: string) => {
          target.put(table, id, value, ord, group);
          if (table !== 'pairing_operations') return;
          // Outside a transaction the put has already taken effect, so the hold can come at once.
          // Inside one it must wait, and a later put replaces the noted state.
          if (depth === 0) hold(value.state ?? null);
          else pending = value.state ?? null;
        };
      }
      if (name === 'transaction') {
        return <T>(work: () => T): T => {
          depth += 1;
          let result: T;
          try {
            result = target.transaction(work);
          } catch (err) {
            // Nothing of a failed outermost transaction was committed, so its state must not cause
            // a hold later. Depth is still 1 here, since the finally block runs after this one.
            if (depth === 1) pending = null;
            throw err;
          } finally {
            depth -= 1;
          }
          // For a transaction within a transaction, depth goes 1, 2, 1, 0, and the hold comes at
          // 0, after the outer commit.
          if (depth === 0 && pending !== null) {
            const state = pending;
            // Cleared before the hold, or the next transaction without a pairing write would stop
            // on the same state again.
            pending = null;
            hold(state);
          }
          return result;
        };
      }
      const value: unknown = Reflect.get(target, name);
      // Methods are bound to the real vault, since private fields cannot be reached through a
      // proxy. Calls the vault makes on itself therefore bypass the two wrappers above.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

async function main(): Promise<void> {
  const [profile, keystore, partitionJson, nodeUrl, sessionJson, role, qrFile, killState, mode] = process.argv.slice(2);
  platformControl.set('linux');
  app.setPath('userData', profile!);
  safeStorageControl.useKeystoreFolder(keystore!);
  await loadSecretOlm();
  const partition = JSON.parse(partitionJson!) as VaultPartition;
  const vault = held(SecretVault.open({ userDataDir: profile!, partition, sealer: osSealer(safeStorage, 'linux'), create: true }), killState!);
  const cookies = await signedInCookies(nodeUrl!, JSON.parse(sessionJson!) as IssuedSession);
  const base = cookieTransport({ origin: nodeUrl!, cookies });
  const account = new AccountSession({ transport: base, refreshLogin: cookieLoginRefresh(nodeUrl!, cookies), storedLogin: cookieStoredLogin(nodeUrl!, cookies), now: Date.now, log: () => {} });
  // Loads the device at each call, so one that is stored during the pairing is found from then on.
  const identity = () => {
    const device = OlmDevice.load(vault);
    return device ? { serverId: partition.serverIdentity, userId: partition.accountId, platformDeviceId: partition.desktopDeviceId, sign: (m: Uint8Array) => device.sign(m) } : null;
  };
  // Until the vault's own account is registered, identity gives null and just candidate can name
  // the device.
  const tokens = new DeviceTokens({ transport: account.transport, now: Date.now, identity: () => (readSelfAccount(vault)?.registered === true ? identity() : null), candidate: identity, log: () => {} });
  const machine = new PairingMachine({
    vault,
    api: new SecretChatsApi(tokens.authorized),
    trust: new TrustStore(vault),
    serverId: partition.serverIdentity,
    userId: partition.accountId,
    platformDeviceId: partition.desktopDeviceId,
    now: Date.now,
  });
  const terminal = (v: PairingView): boolean => (PAIRING_TERMINAL as readonly string[]).includes(v.state);
  let view: PairingView | undefined;
  // A stored operation goes before the role: after a kill the desk carries on with its last one
  // and starts no second.
  if (machine.list().length > 0) {
    await machine.resumeAll();
    view = machine.list().at(-1);
  } else if (role === 'target') {
    view = await machine.beginAsTarget();
  } else {
    while (!existsSync(qrFile!)) await new Promise((r) => setTimeout(r, POLL_MS));
    view = await machine.approveAsSource(readFileSync(qrFile!, 'utf8'));
  }
  const deadline = Date.now() + MAX_RUN_MS;
  let shown: string | undefined;
  while (view && !terminal(view) && Date.now() < deadline) {
    // Written again only when the text changes. After a restart shown is empty, so a resumed
    // target publishes its text once more.
    if (view.qrPayload !== undefined && role === 'target' && view.qrPayload !== shown) {
      // whole or not at all: the other desk polls for the file and reads it at once
      writeFileSync(`${qrFile!}.tmp`, view.qrPayload);
      renameSync(`${qrFile!}.tmp`, qrFile!);
      shown = view.qrPayload;
    }
    if (view.state === 'waiting_for_approval' && mode === 'cancel') view = await machine.cancel(view.operationId);
    else if (view.state === 'verification_required') {
      writeSync(1, `sas ${view.sas ?? '-'}\n`);
      // Any mode other than refuse confirms the digits, a missing one included.
      view = await machine.confirm(view.operationId, mode !== 'refuse');
    }
    else {
      await new Promise((r) => setTimeout(r, POLL_MS));
      view = await machine.advance(view.operationId);
    }
  }
  // The state need not be terminal, as the loop also ends at its deadline. The digits went out
  // earlier, on the sas line.
  writeSync(1, `done ${view?.state ?? 'none'} ${view?.failure ?? '-'}\n`);
  vault.close();
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}\n`);
  process.exit(1);
});
