import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { olmDesk, type OlmDesk } from '../../../../test/kits/secret-chats/olm-desk-kit';
import { signedStatement } from '../../../../test/kits/secret-chats/secret-device';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { ENROLL_DIRECTORY_RETRIES, enrollFirstDevice, upgradeToPerDevice, type EnrollmentContext } from './device-enrollment';
import { readSelfAccount } from '../vault/self-account';
import { ownDeviceModelTwo, toBase64Url } from '../server/wire-contract';

let node: NodeStandin | null = null;
const desks: OlmDesk[] = [];
useOlm(async () => {
  // `splice(0)` empties the list while handing it over, so no desk is closed twice. Desks close
  // before the server they talk to.
  for (const d of desks.splice(0)) d.close();
  await node?.close();
  node = null;
});

async function world(knobs: Parameters<typeof startSecretKit>[0] = {}) {
  const w = await startSecretKit(knobs);
  // Stored at once, so the cleanup finds the server even when the rest of the test fails.
  node = w.node;
  const desk = async (userId: string, deviceId?: string) => {
    const d = await olmDesk(w, userId, deviceId);
    desks.push(d);
    return d;
  };
  return { ...w, desk };
}

/** The context of a desk, with every bundle it registers recorded. */
function context(d: OlmDesk, extra: Partial<EnrollmentContext> = {}): EnrollmentContext & { bundles: Array<Record<string, unknown>> } {
  const bundles: Array<Record<string, unknown>> = [];
  const api = {
    ownDevices: () => d.api.ownDevices(),
    // The bundle is recorded before it is sent, so attempts that fail are counted too; the retry
    // test relies on that.
    registerBundle: (id: string, body: unknown, key: string, token?: string) => {
      bundles.push(body as Record<string, unknown>);
      return d.api.registerBundle(id, body, key, token);
    },
  };
  // `extra` is spread last, so a test can override a default such as `perDevice`.
  return { vault: d.vault, api, serverId: d.serverId, userId: d.userId, platformDeviceId: d.platformDeviceId, perDevice: true, bundles, ...extra };
}

/**
 * Filters the server's own log, so it counts what arrived there and not what a client meant to
 * send.
 */
const requests = (n: NodeStandin, route: string) => n.secret.log.filter((r) => r.route === route);
const BUNDLE = 'PUT /devices/:deviceId/bundle';

describe('enrollment', () => {
  it('registers the first device draft first, and answers registered without a request afterwards', async () => {
    const w = await world();
    const a = await w.desk('alice');
    const ctx = context(a);
    expect(await enrollFirstDevice(ctx)).toBe('registered');
    // The first device is its own trust anchor: the account record and the bundle both carry its
    // identity key.
    const anchor = toBase64Url(a.device().identityPublicKey());
    expect(readSelfAccount(a.vault)).toEqual({ serverId: a.serverId, userId: 'alice', platformDeviceId: 'dev-alice', registered: true, trustAnchor: anchor });
    // The enrollment draft exists only until the registration succeeds; keeping it is checked in
    // the failure test below.
    expect(a.vault.get('secret_accounts', 'enrollment')).toBeUndefined();
    expect(ctx.bundles[0]).toMatchObject({ accountTrustAnchor: anchor, capabilities: { trustModel: 2 } });
    // The first bundle brings as many one-time keys as the device can hold, and the server's count
    // below confirms that it stored them all.
    expect((ctx.bundles[0]?.oneTimeKeys as unknown[]).length).toBe(a.device().oneTimeKeyCapacity());
    const own = await a.api.ownDevices();
    expect((own?.devices as Array<{ prekeyCount: number }>)[0]?.prekeyCount).toBe(a.device().oneTimeKeyCapacity());
    // The log length is taken before the second call, so an equal length afterwards proves that
    // the answer came from the vault alone.
    const seen = w.node.secret.log.length;
    expect(await enrollFirstDevice(ctx)).toBe('registered');
    expect(w.node.secret.log.length).toBe(seen);
  });

  it('another active device: pairing without model 2 (before any key), no anchor under it; a revoked one does not count', async () => {
    const w = await world();
    const a = await w.desk('alice');
    expect(await enrollFirstDevice(context(a))).toBe('registered');
    const b = await w.desk('alice', 'dev-b');
    expect(await enrollFirstDevice(context(b, { perDevice: false }))).toBe('pairing_required');
    // No identity was written, so being sent to pairing leaves no keys behind in this vault.
    expect(b.vault.get('signal_identity', 'self')).toBeUndefined();
    // Same desk and vault, now with `perDevice` on: the earlier refusal does not stand in the way
    // of enrolling.
    const ctx = context(b);
    expect(await enrollFirstDevice(ctx)).toBe('registered');
    // The server is sent no anchor for a further device, while the vault still records the
    // device's own identity key as anchor.
    expect(ctx.bundles[0]?.accountTrustAnchor).toBeNull();
    expect(readSelfAccount(b.vault)?.trustAnchor).toBe(toBase64Url(b.device().identityPublicKey()));
    // with both revoked, a third desk enrolls on the earlier model as the first one
    for (const d of [a, b]) {
      // Device b signs both statements, the one revoking a and the one revoking itself, so the
      // revoker fields stay the same in both rounds.
      const statement = signedStatement((m) => b.device().sign(m), 'revocation', {
        revokedDeviceId: d.platformDeviceId,
        revokedIdentityKey: toBase64Url(d.device().identityPublicKey()),
        revokerDeviceId: 'dev-b',
        revokerIdentityKey: toBase64Url(b.device().identityPublicKey()),
        revokedAt: 1,
      });
      // An error from the call is dropped here; the device list read next decides whether both
      // revocations took effect.
      await b.api.revokeDevice(d.platformDeviceId, { revocationStatement: statement }, `revoke-${d.platformDeviceId}`).catch(() => undefined);
    }
    const listed = (await a.api.ownDevices()) as { devices: Array<{ revokedAt: unknown }> };
    expect(listed.devices.every((d) => typeof d.revokedAt === 'string')).toBe(true);
    const c = await w.desk('alice', 'dev-c');
    // The same user and the same `perDevice: false` that led to pairing above now register,
    // because only active devices count.
    expect(await enrollFirstDevice(context(c, { perDevice: false }))).toBe('registered');
  });

  it('a failed registration keeps draft and record; the next call sends the same keys under the same key', async () => {
    const w = await world();
    const a = await w.desk('alice');
    // Used up in order: the first registration meets the 503, the second a broken connection, and
    // the third goes through.
    w.node.secret.faults.push({ route: BUNDLE, status: 503, retryable: true }, { route: BUNDLE, kind: 'reset' });
    const ctx = context(a);
    await expect(enrollFirstDevice(ctx)).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(readSelfAccount(a.vault)?.registered).toBe(false);
    await expect(enrollFirstDevice(ctx)).rejects.toMatchObject({ message: 'network' });
    // The draft outlives two failures of different kinds, and that is what lets the third call
    // repeat the first.
    expect(a.vault.get('secret_accounts', 'enrollment')).toBeDefined();
    expect(await enrollFirstDevice(ctx)).toBe('registered');
    expect(ctx.bundles).toHaveLength(3);
    // Equal bodies mean that no new keys were made. Fresh keys under the old idempotency key would
    // be a different request posing as a repeat.
    expect(ctx.bundles[2]).toEqual(ctx.bundles[0]);
    // A set with one member: the logged registrations all carry the same key.
    expect(new Set(requests(w.node, BUNDLE).map((r) => r.idempotencyKey))).toEqual(new Set(['enroll-dev-alice']));
  });

  it('the directory changing three times raises the third; the device list and the token are asked at every attempt', async () => {
    const w = await world();
    const a = await w.desk('alice');
    // One fault more than there are retries, so the first attempt and each retry are refused and
    // the error reaches the caller.
    w.node.secret.faults.push({ route: BUNDLE, status: 409, code: 'SECRET_CHAT_DIRECTORY_CHANGED', times: ENROLL_DIRECTORY_RETRIES + 1 });
    let asked = 0;
    // Given as a function, the token is fetched anew for each attempt; the counter makes the
    // tokens differ and counts the calls.
    const ctx = context(a, { reauthToken: () => Promise.resolve(`token-${(asked += 1)}`) });
    await expect(enrollFirstDevice(ctx)).rejects.toMatchObject({ code: 'SECRET_CHAT_DIRECTORY_CHANGED' });
    expect(asked).toBe(3);
    // A changed directory makes the earlier list stale, so it is read again before each new
    // attempt.
    expect(requests(w.node, 'GET /devices')).toHaveLength(3);
    expect(readSelfAccount(a.vault)?.registered).toBe(false);
  });

  it.each([
    ['a server without model 2 answers a further device without anchor', { perDeviceModel: false }, 'pairing_required'],
    ['a fresh password entry is wanted', { reauthFor: { firstRegistration: true, revoke: false } }, 'reauth_required'],
  ] as const)('%s', async (_name, knobs, result) => {
    const w = await world();
    // The first device must enroll before the knobs change below, while the server still offers
    // model 2. Only then is alice a further device.
    if ('perDeviceModel' in knobs) expect(await enrollFirstDevice(context(await w.desk('alice', 'dev-first')))).toBe('registered');
    Object.assign(w.node.secret.knobs, knobs);
    const a = await w.desk('alice');
    // Both refusals come back as results and not as exceptions, and the record stays unregistered,
    // so a later call can try again.
    expect(await enrollFirstDevice(context(a))).toBe(result);
    expect(readSelfAccount(a.vault)?.registered).toBe(false);
  });

  it('takes the fresh-login token when the server wants one', async () => {
    const w = await world({ secretChats: { reauthFor: { firstRegistration: true, revoke: false } } });
    const a = await w.desk('alice');
    const answer = await a.api.reauth(String(w.node.secret.knobs.password));
    // Here the token is a plain string, the other form the context accepts.
    expect(await enrollFirstDevice(context(a, { reauthToken: String(answer?.reauthToken) }))).toBe('registered');
    expect(requests(w.node, BUNDLE).at(-1)?.reauth).toBe(true);
  });

  it('upgrades an enrolled device to model 2 with the same keys; false when not registered or refused', async () => {
    const w = await world();
    const a = await w.desk('alice');
    expect(await upgradeToPerDevice(a)).toBe(false);
    // An unregistered device is turned away from its local record, before a request is made.
    expect(w.node.secret.log).toHaveLength(0);
    expect(await enrollFirstDevice(context(a, { perDevice: false }))).toBe('registered');
    // Enrolled on the earlier model, the starting point the upgrade needs; the same check turns
    // true at the end.
    expect(ownDeviceModelTwo(await a.api.ownDevices(), a.platformDeviceId)).toBe(false);
    // Two kinds of failure in turn: a refusal by the server is answered with false, while a lost
    // connection is raised so that the caller can try again.
    w.node.secret.faults.push({ route: BUNDLE, status: 409, code: 'SECRET_CHAT_IDENTITY_KEY_IMMUTABLE' }, { route: BUNDLE, kind: 'reset' });
    expect(await upgradeToPerDevice(a)).toBe(false);
    await expect(upgradeToPerDevice(a)).rejects.toMatchObject({ message: 'network' });
    expect(await upgradeToPerDevice(a)).toBe(true);
    expect(ownDeviceModelTwo(await a.api.ownDevices(), a.platformDeviceId)).toBe(true);
    // The upgrade has an idempotency key of its own, apart from "enroll-dev-alice", so the server
    // can tell it from a repeat of the enrollment on the same route.
    expect(requests(w.node, BUNDLE).at(-1)?.idempotencyKey).toBe('trust-model-2-dev-alice');
  });
});
