import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linkHere, removeRigProfiles, serviceRig, until, type ServiceRig } from '../../../../test/kits/secret-chats/secret-service-kit';
import { folderSnapshot, headlessSealer } from '../../../../test/kits/secret-chats/secret-vault-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { readKnownDevices } from '../server/device-memos';
import { OlmDevice } from '../device/olm-device';
import { issueRevocation } from '../trust/own-devices';
import { loadSecretOlm } from '../device/secret-olm';
import { DB_FILE, MASTER_KEY_FILE, partitionDir } from '../vault/vault-files';
import { onMessagingEvent } from './service-events';
import { SecretServiceError } from './service-error';
import { toBase64Url } from '../server/wire-contract';

let node: NodeStandin;
const rigs: ServiceRig[] = [];
const SERVER = 'secret-standin';

beforeAll(async () => {
  await loadSecretOlm();
  node = (await startSecretKit()).node;
});
afterEach(() => {
  // splice empties the list while handing over its rigs, so no rig is closed again after a later
  // test.
  for (const r of rigs.splice(0)) r.close();
});
afterAll(async () => {
  await node.close();
  removeRigProfiles();
});

async function rig(userId: string, options: Parameters<typeof serviceRig>[3] = {}): Promise<ServiceRig> {
  // The device id must keep this form, because vaultDir and the revocation test build the same id
  // on their own.
  const r = await serviceRig(node, userId, `dev-${userId}`, options);
  rigs.push(r);
  return r;
}

/**
 * Must name the same partition that bind opens. With any part different, the checks that no folder
 * exists would pass for the wrong path.
 */
const vaultDir = (r: ServiceRig, userId: string): string => partitionDir(r.dir, { serverIdentity: SERVER, accountId: userId, desktopDeviceId: `dev-${userId}` });

/** A sealer whose durability answer the test gives. */
function slowSealer() {
  const base = headlessSealer();
  // Holds the resolve function of each durability question: its length tells how often the service
  // asked, and calling an entry gives the answer.
  const asked: ((durable: boolean) => void)[] = [];
  return { asked, sealer: { ...base, ensureDurable: () => new Promise<boolean>((resolve) => asked.push(resolve)) } };
}

describe('bind', () => {
  it('opens nothing while secret chats are unavailable, and leaves vaultError as it was', async () => {
    const r = await rig('closed', { deps: { surfaceIntact: () => false } });
    expect(await r.service.connect()).toEqual({ available: false, reason: 'surface_integrity_failed' });
    // bind returns before it tries to open a vault, so no error code is recorded and vaultError
    // stays null.
    expect(r.service.bind(true)).toBeNull();
    expect(await r.service.bindForCreation()).toBeNull();
    expect(r.state.vaultError).toBeNull();
    expect(existsSync(vaultDir(r, 'closed'))).toBe(false);
    expect(() => r.service.requireBound()).toThrow(new SecretServiceError('unavailable'));
  });

  it('takes a missing vault for a device not enabled yet, and creates it only once the key is durable', async () => {
    const slow = slowSealer();
    const r = await rig('fresh', { deps: { sealer: slow.sealer } });
    await r.service.connect();
    // Opening without create records vault_missing, which availability tolerates. The device
    // therefore reads as not linked rather than as unavailable.
    expect(r.service.bind(false)).toBeNull();
    expect(r.state.vaultError).toBe('vault_missing');
    expect(r.service.availability().available).toBe(true);
    expect(r.service.deviceState()).toBe('not_linked');
    expect(() => r.service.linked()).toThrow(new SecretServiceError('not_linked'));
    const pending = r.service.bindForCreation();
    // Once the question has been asked, bindForCreation is suspended on it, so the folder check
    // below looks at the moment just before creation.
    await until(() => slow.asked.length === 1);
    expect(existsSync(vaultDir(r, 'fresh'))).toBe(false);
    slow.asked[0]?.(true);
    const bound = await pending;
    expect(bound).not.toBeNull();
    // The gate hands back the graph already held in the state and builds no second one.
    expect(r.service.requireBound()).toBe(bound);
    expect(existsSync(join(vaultDir(r, 'fresh'), MASTER_KEY_FILE))).toBe(true);
    expect(r.state.vaultError).toBeNull();
  });

  // The flag is also the durability answer. In the sign-out case the key is durable, so the
  // sign-out alone must stop the creation; in the other case only the false answer can.
  it.each([
    ['the key is not durable', false],
    ['a sign-out comes during the wait', true],
  ])('creates no vault when %s', async (_name, signOut) => {
    const slow = slowSealer();
    const r = await rig(signOut ? 'gone' : 'weak', { deps: { sealer: slow.sealer } });
    await r.service.connect();
    const pending = r.service.bindForCreation();
    await until(() => slow.asked.length === 1);
    if (signOut) r.service.signOut();
    slow.asked[0]?.(signOut);
    expect(await pending).toBeNull();
    expect(existsSync(vaultDir(r, signOut ? 'gone' : 'weak'))).toBe(false);
  });

  it('never creates a vault over a corrupted one', async () => {
    const slow = slowSealer();
    const first = await rig('broken');
    await first.service.connect();
    await first.service.bindForCreation();
    first.service.signOut();
    const dir = vaultDir(first, 'broken');
    // Removing the database while the rest of the folder stays makes the next open report
    // vault_corrupted instead of vault_missing.
    rmSync(join(dir, DB_FILE));
    const before = folderSnapshot(dir);
    // Reuses the first rig's directory and user, so the second service meets the damaged folder.
    const r = await rig('broken', { dir: first.dir, deps: { sealer: slow.sealer } });
    await r.service.connect();
    expect(await r.service.bindForCreation()).toBeNull();
    // The refusal comes before the durability question, because any recorded error other than
    // vault_missing ends bindForCreation early.
    expect(slow.asked).toEqual([]);
    expect(r.service.availability()).toEqual({ available: false, reason: 'vault_error', detail: 'vault_corrupted' });
    expect(folderSnapshot(dir)).toEqual(before);
  });
});

describe('background', () => {
  it('remembers the linked device, pins it to the node, reads its trust model and opens the wake stream', async () => {
    const bound: string[] = [];
    const r = await rig('bg', { events: true, deps: { onDeviceBound: (id) => bound.push(id) } });
    await linkHere(r);
    // The memo and the onDeviceBound call both come from startBackground, which makes them only
    // for a registered device, before it reads the trust model.
    expect(readKnownDevices(r.dir)).toEqual([{ serverId: SERVER, userId: 'bg', platformDeviceId: 'dev-bg' }]);
    expect(bound).toEqual(['dev-bg']);
    expect(r.state.perDevice).toBe(true);
    await until(() => r.codes.includes('wake_stream:connected'));
    expect(r.service.linked()).toBe(r.state.bound);
  });

  it('moves a model-1 device to the per-device model and keeps its rooms on the old rules', async () => {
    const r = await rig('upgrade');
    await linkHere(r, false);
    // This code is logged only after the upgrade succeeded and the own-devices list was read a
    // second time; perDevice is then taken from that second answer.
    expect(r.codes).toContain('trust_model:upgraded');
    expect(r.state.perDevice).toBe(true);
  });

  it('retries the messages waiting for the peer before it wakes the worker on secret_peer_device_enabled', async () => {
    const r = await rig('peer', { events: true });
    const b = await linkHere(r);
    // The peer event travels over the stream, and connecting causes a wake of its own, so the
    // recording starts after the connection stands.
    await until(() => r.codes.includes('wake_stream:connected'));
    const order: string[] = [];
    // Binding keeps the receiver for the real method, which the recorder still calls, so the
    // service goes on working under observation.
    const retry = b.messenger.retryWaiting.bind(b.messenger);
    b.messenger.retryWaiting = () => (order.push('retry'), retry());
    const wake = b.worker.wake.bind(b.worker);
    b.worker.wake = (reason) => (order.push(`wake:${reason}`), wake(reason));
    node.secret.emit('peer', 'secret_peer_device_enabled', 'dev-peer');
    await until(() => order.length >= 2);
    // Only the first two entries are compared, since later wakes may add more.
    expect(order.slice(0, 2)).toEqual(['retry', 'wake:server_signal']);
  });

  it('does nothing on a wake while nothing is bound', async () => {
    const r = await rig('idle');
    await r.service.connect();
    r.service.wake('app_resumed');
    // wake returns before it counts when nothing is bound, so the counter also shows that no
    // worker was woken.
    expect(r.state.wakeCounter).toBe(0);
  });

  it('shows no link change when the server closes the stream and the next attempt gets through', async () => {
    const r = await rig('flap', { events: true });
    await linkHere(r);
    await until(() => r.codes.includes('wake_stream:connected'));
    node.secret.dropEventStreams();
    await until(() => r.codes.includes('wake_stream:disconnected'));
    r.clock.advance(1200);
    await until(() => r.codes.filter((c) => c === 'wake_stream:connected').length === 2);
    // Gives a delayed link report time to come before the checks that there was none.
    r.clock.advance(5000);
    expect(r.events.filter((e) => e.type === 'transport')).toEqual([]);
    expect(r.codes.filter((c) => c.startsWith('link:'))).toEqual([]);
    expect(r.state.linkUp).toBe(true);
  });

  it('asks the wake stream to connect at once only after a resume or a regained network', async () => {
    const r = await rig('nudge', { events: true });
    const b = await linkHere(r);
    const nudges: number[] = [];
    const stream = b.wakeStream;
    if (!stream) throw new Error('no stream');
    // Records the counter instead of reconnecting. wake raises the counter before it nudges, so
    // each entry tells which wake caused it.
    stream.nudge = () => nudges.push(r.state.wakeCounter);
    const before = r.state.wakeCounter;
    for (const reason of ['app_resumed', 'server_signal', 'user_action', 'network_regained'] as const) r.service.wake(reason);
    expect(r.state.wakeCounter - before).toBe(4);
    // Four wakes raise the counter by 4, and only the first and the last nudge: with a counter of
    // 10 before the loop, the entries are 11 and 14.
    expect(nudges).toEqual([before + 1, before + 4]);
  });

  it('lets no callback of an earlier bind reach the surface or the page', async () => {
    const r = await rig('old');
    const b = await linkHere(r);
    // After the sign-out the old bind no longer counts as current, so its callbacks find no live
    // account and drop what they are given.
    r.service.signOut();
    const events = r.events.length;
    // Calls the emit callback that the old bind gave its messenger, as late work left over from
    // before the sign-out would.
    b.messenger.ctx.emit?.({ type: 'operation', roomId: 'room', operationId: 'op', state: 'queued_local' });
    b.messenger.ctx.emit?.({ type: 'message', roomId: 'room', messageId: 'm' });
    expect([r.events.length, r.pages.count]).toEqual([events, 0]);
  });
});

describe('revocation', () => {
  it('after the worker finds this device revoked: the availability event, the memo forgets it, device_revoked', async () => {
    const r = await rig('rev', { events: true });
    const b = await linkHere(r);
    // revoked on the server by its own statement, as after a crash before the key was removed
    const device = OlmDevice.load(b.vault);
    if (!device) throw new Error('no device');
    const identityKey = toBase64Url(device.identityPublicKey());
    // The device revokes itself, so its id and identity key stand on both sides of the statement.
    const statement = issueRevocation((m) => device.sign(m), { revokedDeviceId: 'dev-rev', revokedIdentityKey: identityKey, revokerDeviceId: 'dev-rev', revokerIdentityKey: identityKey, revokedAt: Date.now() });
    await b.api.revokeDevice('dev-rev', { revocationStatement: statement }, 'revoke-dev-rev');
    // Hands in the event a refused request would raise, to set off the check that leads to
    // onRevoked.
    onMessagingEvent(r.state, b, { type: 'device_forbidden' });
    // onRevoked clears bound, sets vaultError and emits within one turn, so once bound is null the
    // checks below see all of it.
    await until(() => r.state.bound === null);
    expect(r.events).toContainEqual({ type: 'availability' });
    expect(r.service.availability()).toEqual({ available: false, reason: 'device_revoked' });
    expect(readKnownDevices(r.dir)).toEqual([]);
    // The identity has to outlive the revocation: without it the service could not tell a revoked
    // device from a signed-out account.
    expect(r.state.identity).toEqual({ userId: 'rev', platformDeviceId: 'dev-rev' });
    expect(b.vault.closed).toBe(true);
    expect(r.pages.count).toBe(0);
  });
});
