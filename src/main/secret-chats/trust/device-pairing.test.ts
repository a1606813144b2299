import { describe, expect, it } from 'vitest';
import { useOlm } from '../../../../test/kits/secret-chats/olm-kit';
import { pairingDesk, type PairingDesk } from '../../../../test/kits/secret-chats/pairing-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { PairingMachine } from './device-pairing';
import { parseTransfer, type PairingRecord } from './pairing-records';
import { SOURCE_APPROVAL_LIFETIME_MS } from './pairing-source';
import { PairingCryptoError } from './pairing-crypto';
import { readSelfAccount } from '../vault/self-account';
import { toBase64Url } from '../server/wire-contract';

/**
 * Set by world() and cleared on teardown. It holds a single node, so a second world() without
 * closing the first would lose the reference to the earlier one.
 */
let node: NodeStandin | null = null;
const desks: PairingDesk[] = [];
useOlm(async () => {
  // splice(0) empties the list while handing out its contents, so a desk already closed by the
  // table test below is not closed a second time. Desks go before the node they talk to.
  for (const d of desks.splice(0)) d.close();
  await node?.close();
  node = null;
});

/**
 * Starts a node and two desks for alice: dev-alice is already enrolled, dev-new is not. The knobs
 * are spread after perDeviceModel, so a caller can override that default.
 */
async function world(knobs: NonNullable<Parameters<typeof startSecretKit>[0]>['secretChats'] = {}) {
  const w = await startSecretKit({ secretChats: { perDeviceModel: false, ...knobs } });
  node = w.node;
  const desk = async (deviceId: string, enrolled: boolean) => {
    const d = await pairingDesk(w, 'alice', deviceId, enrolled);
    desks.push(d);
    return d;
  };
  const source = await desk('dev-alice', true);
  const target = await desk('dev-new', false);
  return { ...w, source, target };
}

/**
 * Reads the stored record rather than the view, because the tests need fields such as the
 * generation, the ephemeral key and the transfer package.
 */
const record = (d: PairingDesk, id: string): PairingRecord => d.vault.get('pairing_operations', id) as PairingRecord;
/**
 * Lists the idempotency keys sent to one route in log order. Requests hit by a reset fault are in
 * the log too, which is what lets a test compare a failed attempt with its retry.
 */
const keysOf = (n: NodeStandin, route: string): Array<string | undefined> => n.secret.log.filter((r) => r.route === route).map((r) => r.idempotencyKey);
const CREATE = 'POST /devices/:deviceId/pairing-sessions';
const APPROVE = 'POST /pairing-sessions/:sessionId/approve';
const GET = 'GET /devices/:deviceId/pairing-sessions/:sessionId';
const BUNDLE = 'PUT /devices/:deviceId/bundle';

/** Both sides up to the comparison of the digits. */
async function toComparison(w: Awaited<ReturnType<typeof world>>) {
  // The first drive stops at showing_qr, so the payload exists here. The source's approval has to
  // reach the server before the target advances, otherwise the target would only report
  // waiting_for_approval.
  const shown = await w.target.machine.beginAsTarget();
  const approved = await w.source.machine.approveAsSource(shown.qrPayload ?? '');
  const compared = await w.target.machine.advance(shown.operationId);
  return { shown, approved, compared };
}

describe('pairing two desktops', () => {
  it('links both with the same six digits; the target registers with the transfer pinned', async () => {
    const w = await world();
    const { shown, approved, compared } = await toComparison(w);
    expect(shown).toMatchObject({ role: 'target', state: 'showing_qr', stalled: false });
    expect(shown.qrPayload).toMatch(/^tessel-secret:/);
    expect(approved).toMatchObject({ role: 'source', state: 'verification_required' });
    expect(compared.state).toBe('verification_required');
    expect(compared.sas).toMatch(/^\d{6}$/);
    expect(compared.sas).toBe(approved.sas);
    // a restart in the comparison shows the same code again
    expect(new PairingMachine({ ...contextOf(w.target) }).get(shown.operationId)?.sas).toBe(compared.sas);

    // The target confirms first: its drive posts the confirmation, moves to
    // waiting_peer_confirmation, asks for the session once, finds no peer answer and stops there.
    expect((await w.target.machine.confirm(shown.operationId, true)).state).toBe('waiting_peer_confirmation');
    // By now the target has confirmed, so the source goes from confirming_local through
    // waiting_peer_confirmation to linked within one call. The target still knows nothing of this
    // until it advances.
    expect((await w.source.machine.confirm(approved.operationId, true)).state).toBe('linked');
    expect((await w.target.machine.advance(shown.operationId)).state).toBe('linked');

    // The source was enrolled without a pairing, so its own identity key is the account's trust
    // anchor, and the target must end up with exactly that key.
    const anchor = toBase64Url(w.source.device().identityPublicKey());
    expect(readSelfAccount(w.target.vault)).toMatchObject({ registered: true, trustAnchor: anchor, platformDeviceId: 'dev-new' });
    expect(w.target.trust.devices('alice').map((d) => [d.platformDeviceId, toBase64Url(d.identityKey), d.via])).toEqual([['dev-alice', anchor, 'pairing']]);
    const own = (await w.source.api.ownDevices()) as { devices: Array<{ platformDeviceId: string; deviceCertificate: string | null }> };
    // The certificate the server lists for the new device must be the one the source issued and
    // kept in its record, not merely some certificate.
    expect(own.devices.find((d) => d.platformDeviceId === 'dev-new')?.deviceCertificate).toBe(record(w.source, approved.operationId).deviceCertificate);
    // On both sides the private ephemeral key and the transfer package must be gone once the
    // pairing is linked.
    for (const [d, id] of [[w.target, shown.operationId], [w.source, approved.operationId]] as const) {
      expect(record(d, id)).toMatchObject({ ephemeralPrivateKey: null, transferPackage: null, state: 'linked' });
    }
    expect(w.source.machine.active()).toBeUndefined();
  });

  it('a refused code fails with sas_mismatch and cancels; the certificate is then refused by the server and by reconcile', async () => {
    const w = await world();
    const { shown, approved } = await toComparison(w);
    // The refusal is recorded locally and then cancelled on the server. That is why the target,
    // still in verification_required, finds its session ended on the next advance and becomes
    // cancelled without a failure of its own.
    expect(await w.source.machine.confirm(approved.operationId, false)).toMatchObject({ state: 'failed', failure: 'sas_mismatch' });
    expect((await w.target.machine.advance(shown.operationId)).state).toBe('cancelled');
    const target = record(w.target, shown.operationId);
    // The certificate was issued at approval, before the digits were compared, so it outlives the
    // refusal in the record. The rest of the test shows that holding it gains the target nothing.
    const certificate = record(w.source, approved.operationId).deviceCertificate;
    expect(certificate).not.toBeNull();
    // the target registering with the certificate anyway
    const bundle = w.target.device().bundleRequest({ oneTimeKeys: [], pairingSessionId: target.sessionId, deviceCertificate: certificate, accountTrustAnchor: null });
    // First barrier: the session was cancelled, so the server turns the bundle down although the
    // certificate in it was really issued by the source.
    await expect(w.target.api.registerBundle('dev-new', bundle, 'forced:bundle')).rejects.toMatchObject({ code: 'SECRET_CHAT_PAIRING_REQUIRED' });
    // the directory lists it with that certificate: this desktop withdrew it
    const side = {
      userId: 'alice',
      accountTrustAnchor: toBase64Url(w.source.device().identityPublicKey()),
      directoryVersion: 2,
      devices: [{ platformDeviceId: 'dev-new', identityKey: bundle.identityKey, curveKey: bundle.curveKey, curveKeySignature: bundle.curveKeySignature, deviceCertificate: certificate }],
    };
    // Second barrier: even if the directory lists dev-new with this certificate, the source treats
    // the device as having none, because the refused pairing took it back. The signature alone is
    // not enough.
    expect(w.source.trust.reconcile(side, { ownDeviceId: 'dev-alice', ownIdentityKey: side.accountTrustAnchor })).toMatchObject({ state: 'identity_change_blocked', reasons: ['device_without_certificate'], deviceIds: ['dev-new'] });
  });

  // Each row gets a fresh world, so faults, clocks and log counts from one row cannot affect the
  // next.
  it('edge cases of the drive', async () => {
    const cases: Array<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]> = [
      ['a registered desktop beginning as target fails already_linked', async (w) => {
        // The desk still gets a stored record and a view with a failure instead of a thrown error,
        // so a caller has one way to read results.
        expect(await w.source.machine.beginAsTarget()).toMatchObject({ state: 'failed', failure: 'already_linked' });
      }],
      ['beginning again returns the unfinished pairing; a session left CREATED waits', async (w) => {
        const first = await w.target.machine.beginAsTarget();
        const again = await w.target.machine.beginAsTarget();
        // The second call finds the open record and advances it. From showing_qr the drive moves
        // to waiting_for_approval, makes one more pass, sees the state unchanged and returns; no
        // second session is created.
        expect(again).toMatchObject({ operationId: first.operationId, state: 'waiting_for_approval' });
        expect((await w.target.machine.advance(first.operationId)).state).toBe('waiting_for_approval');
      }],
      ['a network failure leaves state and generation; the retry sends the same key', async (w) => {
        w.node.secret.faults.push({ route: CREATE, kind: 'reset' });
        const first = await w.target.machine.beginAsTarget();
        // The reset happens after the state was written, so the record stays at
        // creating_server_session and the next advance repeats just that step.
        expect(first.state).toBe('creating_server_session');
        const before = record(w.target, first.operationId).generation;
        expect((await w.target.machine.advance(first.operationId)).state).toBe('showing_qr');
        // A retry belongs to the same attempt. If the generation rose on a network error, the code
        // could not tell a retry from a cancel.
        expect(record(w.target, first.operationId).generation).toBe(before);
        const keys = keysOf(w.node, CREATE);
        // The key is built from the operation id and the step name, so both attempts carry the
        // same one and the server can recognise the repeat.
        expect(keys).toEqual([`${first.operationId}:create`, `${first.operationId}:create`]);
      }],
      ['a cancel during a pending call ends cancelled; the late answer moves nothing', async (w) => {
        const shown = await w.target.machine.beginAsTarget();
        w.node.secret.faults.push({ route: GET, kind: 'delay', delayMs: 300 });
        // Deliberately not awaited: the GET hangs for 300 ms while the cancel below runs to its
        // end. When the answer arrives, the generation it was asked under is outdated and the
        // result is dropped.
        const pending = w.target.machine.advance(shown.operationId);
        expect((await w.target.machine.cancel(shown.operationId)).state).toBe('cancelled');
        expect((await pending).state).toBe('cancelled');
        expect(record(w.target, shown.operationId)).toMatchObject({ state: 'cancelled', ephemeralPrivateKey: null });
        // Asks the server directly, since the local state alone would not show that the cancel was
        // also sent.
        expect(await w.target.api.getPairing('dev-new', record(w.target, shown.operationId).sessionId ?? '')).toMatchObject({ state: 'CANCELLED' });
      }],
      ['a drive at the deadline expires without a server call', async (w) => {
        const shown = await w.target.machine.beginAsTarget();
        // One millisecond past the deadline. The drive checks the time before it takes a step, so
        // the log length below must stay the same.
        w.target.clock.now = (shown.expiresAt ?? 0) + 1;
        const seen = w.node.secret.log.length;
        expect((await w.target.machine.advance(shown.operationId)).state).toBe('expired');
        expect(w.node.secret.log.length).toBe(seen);
      }],
      ['the session consumed by someone else is a replay for the target', async (w) => {
        const shown = await w.target.machine.beginAsTarget();
        // Only getPairing is replaced, answering CONSUMED although this target never registered.
        // Someone else must have used the session, hence qr_replayed rather than linked.
        const api = { ...w.target.api, getPairing: () => Promise.resolve({ state: 'CONSUMED' }) } as unknown as PairingDesk['api'];
        const m = new PairingMachine({ ...contextOf(w.target), api });
        expect(await m.advance(shown.operationId)).toMatchObject({ state: 'failed', failure: 'qr_replayed' });
      }],
      ['a QR of another server, or none at all, fails the source without a request', async (w) => {
        const shown = await w.target.machine.beginAsTarget();
        const seen = w.node.secret.log.length;
        const other = new PairingMachine({ ...contextOf(w.source), serverId: 'another' });
        expect(await other.approveAsSource(shown.qrPayload ?? '')).toMatchObject({ state: 'failed', failure: 'qr_wrong_server' });
        expect(await w.source.machine.approveAsSource('tessel-secret:garbage')).toMatchObject({ state: 'failed', failure: 'qr_invalid' });
        // The desktop that shows the code cannot approve it itself; the attempt ends in
        // not_confirmed, again before a request is made.
        expect(await w.target.machine.approveAsSource(shown.qrPayload ?? '')).toMatchObject({ state: 'failed', failure: 'not_confirmed' });
        expect(w.node.secret.log.length).toBe(seen);
      }],
      ['a lost approval stays, is sent again unchanged under the same key and links; 15 minutes on it expires', async (w) => {
        const shown = await w.target.machine.beginAsTarget();
        w.node.secret.faults.push({ route: APPROVE, kind: 'reset' });
        const lost = await w.source.machine.approveAsSource(shown.qrPayload ?? '');
        // The source cannot know whether the server took the approval, so the record stays in
        // scanning_qr and counts as active instead of failing.
        expect(lost.state).toBe('scanning_qr');
        expect(w.source.machine.active()?.operationId).toBe(lost.operationId);
        // beginAsTarget looks for an open pairing before it asks whether the desktop is
        // registered. A registered source with a pending approval therefore resumes that approval
        // here instead of getting already_linked.
        const resent = await w.source.machine.beginAsTarget();
        expect(resent).toMatchObject({ operationId: lost.operationId, state: 'verification_required' });
        expect(keysOf(w.node, APPROVE)).toEqual([`${lost.operationId}:approve`, `${lost.operationId}:approve`]);
        await w.target.machine.advance(shown.operationId);
        await w.target.machine.confirm(shown.operationId, true);
        expect((await w.source.machine.confirm(lost.operationId, true)).state).toBe('linked');
        expect((await w.target.machine.advance(shown.operationId)).state).toBe('linked');
      }],
      ['a refusal of the bundle fails the target with server_rejected, before the import', async (w) => {
        const { shown, approved } = await toComparison(w);
        // The fault sits on the bundle route, which is reached only after both confirmations; the
        // steps before it run normally.
        w.node.secret.faults.push({ route: BUNDLE, status: 403, code: 'SECRET_CHAT_DEVICE_FORBIDDEN' });
        await w.target.machine.confirm(shown.operationId, true);
        await w.source.machine.confirm(approved.operationId, true);
        expect(await w.target.machine.advance(shown.operationId)).toMatchObject({ state: 'failed', failure: 'server_rejected' });
        // The self account must still say unregistered, because a refused bundle means the server
        // does not know this device.
        expect(readSelfAccount(w.target.vault)?.registered).toBe(false);
      }],
    ];
    for (const [name, run] of cases) {
      const w = await world();
      try {
        await run(w);
      } catch (err) {
        // Wraps the error to name the failing row, as the whole table is one test; the original
        // stays reachable as the cause.
        throw new Error(`${name}: ${String(err)}`, { cause: err });
      }
      // Cleans up between rows, since the next world() overwrites node. When a row throws, this is
      // skipped and the teardown at the top does the closing.
      for (const d of desks.splice(0)) d.close();
      await node?.close();
      node = null;
    }
  });

  it('an approval without an answer for 15 minutes expires', async () => {
    const w = await world();
    const shown = await w.target.machine.beginAsTarget();
    w.node.secret.faults.push({ route: APPROVE, kind: 'reset' });
    const lost = await w.source.machine.approveAsSource(shown.qrPayload ?? '');
    // Moves the clock by exactly the lifetime, with nothing added, so the limit itself already
    // counts as expired. A resend at this moment would be too late.
    w.source.clock.now += SOURCE_APPROVAL_LIFETIME_MS;
    expect(await w.source.machine.advance(lost.operationId)).toMatchObject({ state: 'expired' });
    expect(record(w.source, lost.operationId)).toMatchObject({ ephemeralPrivateKey: null, transferPackage: null });
  });

  it('parses a transfer only with the approving device under its key and 32-byte keys', () => {
    const k = toBase64Url(new Uint8Array(32).fill(5));
    const source = { sourceDeviceId: 'dev-s', sourceIdentityKey: k };
    // The valid baseline: the approving device is listed under the key the source is known by.
    // Each bad variant below changes one thing, so a rejection can be traced to that change.
    const good = { v: 1, accountTrustAnchor: k, devices: [{ platformDeviceId: 'dev-s', identityKey: k, curveKey: k }] };
    expect(parseTransfer(Buffer.from(JSON.stringify(good)), source).devices).toHaveLength(1);
    // In order: an unknown version, no anchor, the source under a different key, a curve key of 3
    // bytes instead of 32 ('AAAA' decodes to three), and a list that lacks the source device.
    for (const bad of [
      { ...good, v: 2 },
      { ...good, accountTrustAnchor: '' },
      { ...good, devices: [{ platformDeviceId: 'dev-s', identityKey: toBase64Url(new Uint8Array(32).fill(6)), curveKey: k }] },
      { ...good, devices: [{ platformDeviceId: 'dev-s', identityKey: k, curveKey: 'AAAA' }] },
      { ...good, devices: [{ platformDeviceId: 'dev-t', identityKey: k, curveKey: k }] },
    ]) {
      expect(() => parseTransfer(Buffer.from(JSON.stringify(bad)), source)).toThrow(PairingCryptoError);
    }
    // Broken JSON must surface as a pairing error, not as a SyntaxError. Passing an instance
    // compares its content, where the class alone would accept any PairingCryptoError.
    expect(() => parseTransfer(Buffer.from('{not json'), source)).toThrow(new PairingCryptoError('transfer_invalid'));
  });
});

/**
 * Builds a context for a second machine on the same vault, as after a restart, or with one field
 * swapped. now is a function reading the desk's clock at call time, so later clock changes reach
 * machines that already exist.
 */
function contextOf(d: PairingDesk) {
  return { vault: d.vault, api: d.api, trust: d.trust, serverId: d.serverId, userId: d.userId, platformDeviceId: d.platformDeviceId, now: () => d.clock.now };
}
