/*
 * Runs the account operations against a test node: conversation rows, settings, local deletion,
 * enabling a device, QR pairing, revocation and diagnostics. One node and one surface kit serve
 * the whole run, so the tests use separate user names and either compare request counts with an
 * earlier reading or filter them by device. Results are read from the returned value, from what
 * the rig recorded (events, page signals, log codes) and from the node's request log. Rigs are
 * closed and the reauth switches reset after each test.
 */
import jsQR from 'jsqr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeRigProfiles, until } from '../../../../test/kits/secret-chats/secret-service-kit';
import { deferred, surfaceKit, type SurfaceKit } from '../../../../test/kits/secret-chats/surface-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import { loadSecretOlm } from '../device/secret-olm';
import * as account from './service-account';
import { SecretServiceError } from './service-error';
import { sendVoice } from './service-sending';
import { pageMessages, type SurfaceAttachment } from './service-view';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

let node: NodeStandin;
let world: SurfaceKit;
/**
 * The node is started with this password, so passing it gets a token while 'wrong' is refused.
 */
const PASSWORD = 'correct horse';

beforeAll(async () => {
  await loadSecretOlm();
  node = (await startSecretKit({ secretChats: { deviceTokenExchange: 404, password: PASSWORD } })).node;
  world = await surfaceKit(node);
});
afterEach(() => {
  world.closeRigs();
  // Tests turn these on to make the server want a password. Left on, a later test that enables or
  // revokes without one would get reauth_required.
  node.secret.knobs.reauthFor = { firstRegistration: false, revoke: false };
});
afterAll(async () => {
  // Reverse order of the setup: the kit was built on the node, so it closes first.
  await world.close();
  await node.close();
  removeRigProfiles();
});

/**
 * Counts over the log of the whole run, so a caller takes a reading first and checks the
 * difference.
 */
const routes = (route: string): number => node.secret.log.filter((r) => r.route === route).length;
/**
 * Turns the outcome into a string to compare. A success reads 'resolved' and a foreign error
 * 'other', so a test expecting 'not_linked' fails on both with a readable value.
 */
const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof SecretServiceError ? e.code : 'other'),
  );

describe('rows of the shared list', () => {
  it('answers an empty list without a vault or a linked device, and refuses the linked operations', async () => {
    const r = await world.rig('rows-none');
    expect(account.listConversations(r.state)).toEqual([]);
    await r.service.connect();
    // Now an account is bound but its device is not registered, which is the second reason for
    // listConversations to answer an empty list.
    await r.service.bindForCreation();
    expect(account.listConversations(r.state)).toEqual([]);
    for (const call of [(): unknown => account.startConversation(r.state, 'x'), (): unknown => account.settings(r.state), (): unknown => account.listLinkedDevices(r.state)]) {
      // The call runs inside then(), so an operation that throws synchronously also becomes a
      // rejection codeOf can read.
      expect(await codeOf(Promise.resolve().then(call))).toBe('not_linked');
    }
  });

  it('starts a row once, invites once, and starts afresh after delete for me', async () => {
    node.secret.addRoom('room-rows', ['rows', 'peer-rows']);
    const { r, b } = await world.linked('rows');
    const invites = (): number => routes('POST /rooms/:roomId/invite');
    const before = invites();
    const first = account.startConversation(r.state, 'room-rows');
    expect(first).toMatchObject({ roomId: 'room-rows', state: 'creating', unread: 0, archived: false });
    // The exact key set is checked, so a field added to the row for the page fails here until it
    // is listed.
    expect(Object.keys(first).sort()).toEqual(['archived', 'lastActivityAt', 'peerUserId', 'roomId', 'state', 'unread']);
    // startConversation returns without waiting for the invitation, so the test waits for it to
    // show up in the server's log.
    await until(() => invites() === before + 1);
    const pages = r.pages.count;
    // The row exists and is not deleted_locally, so this start returns the same row and sends no
    // page signal.
    expect(account.startConversation(r.state, 'room-rows')).toEqual(first);
    expect(r.pages.count).toBe(pages);
    // Set directly, so that unarchiving can be seen to bring back 'ready' and not the initial
    // 'creating'.
    b.conversations.setState('room-rows', 'ready');
    expect(account.archiveConversation(r.state, 'room-rows', true)).toMatchObject({ state: 'archived', archived: true });
    expect(account.archiveConversation(r.state, 'room-rows', false)).toMatchObject({ state: 'ready', archived: false });
    await account.deleteConversationLocally(r.state, 'room-rows');
    expect(account.listConversations(r.state)).toEqual([]);
    expect(r.events.at(-1)).toEqual({ type: 'conversation', roomId: 'room-rows' });
    expect(account.startConversation(r.state, 'room-rows')).toMatchObject({ state: 'creating', unread: 0 });
    // One signal each for archive, unarchive, delete and the fresh start makes 4; the repeated
    // start in between added none.
    expect(r.pages.count).toBe(pages + 4);
    // within 20 h of the last invitation from this device, none goes again
    await new Promise((resolve) => setTimeout(resolve, 50));
    // That nothing was sent cannot be waited for, so the pause above gives a stray invitation time
    // to reach the log first.
    expect(invites()).toBe(before + 1);
    // The row has to go again, because startConversation invites only for a missing or locally
    // deleted row.
    await account.deleteConversationLocally(r.state, 'room-rows');
    // 72,000,000 ms is exactly 20 h, so the limit on repeated invitations has run out at the
    // boundary itself.
    r.clock.advance(72_000_000);
    account.startConversation(r.state, 'room-rows');
    await until(() => invites() === before + 2);
  });

  it('reads settings back; 0 stays 0', async () => {
    const { r } = await world.linked('settings');
    expect(account.settings(r.state)).toEqual({ autoDownloadBytes: 20_971_520 });
    // 0 is a valid limit and not a missing value: readSettings accepts any safe integer from 0 up,
    // and only other values fall back to 20,971,520.
    expect(account.updateSettings(r.state, { autoDownloadBytes: 0 })).toEqual({ autoDownloadBytes: 0 });
    expect(account.settings(r.state)).toEqual({ autoDownloadBytes: 0 });
  });
});

describe('delete for me', () => {
  it('removes messages, received records and their files; a failing step keeps both', async () => {
    node.secret.addRoom('room-del', ['del-a', 'del-b']);
    const sender = await world.linked('del-a');
    const { r, b } = await world.linked('del-b');
    // 4096 bytes are far below the default limit, so the receiver's automatic fetch downloads the
    // file without anyone opening it.
    sendVoice(sender.r.state, 'room-del', { data: Buffer.alloc(4096, 9), mime: 'audio/ogg', durationMs: 10 });
    const spool = join(r.dir, 'secret-chats');
    await until(() => {
      // Two things must happen in turn, the message arriving and its file being fetched, so the
      // receiver is woken on every poll until the file reads 'local'.
      r.service.wake('server_signal');
      const m = pageMessages(r.state, 'room-del').messages[0];
      return (m?.payload as SurfaceAttachment | undefined)?.file === 'local';
    }, 30_000);
    const files = (): string[] => readdirSync(spool, { recursive: true }).map(String).filter((n) => n.endsWith('.enc') && n.includes('in-'));
    expect(files().length).toBe(1);
    // a step of the transaction fails: every record and the file stay as they were
    const markDeleted = b.conversations.markDeleted.bind(b.conversations);
    // markDeleted is the last step inside the transaction. Failing there shows that the purge and
    // the forgotten attachment records before it are rolled back, and that the file removal after
    // it is not reached.
    b.conversations.markDeleted = () => {
      throw new Error('disk full');
    };
    await expect(account.deleteConversationLocally(r.state, 'room-del')).rejects.toThrow('disk full');
    expect(pageMessages(r.state, 'room-del').messages.length).toBe(1);
    expect(files().length).toBe(1);
    // Read while the message still exists; after the deletion no payload is left to take the id
    // from.
    const id = String((b.messenger.messages('room-del')[0]?.payload as { attachmentId: string }).attachmentId);
    expect(b.attachments.receivedState(id)).toBe('local');
    b.conversations.markDeleted = markDeleted;
    await account.deleteConversationLocally(r.state, 'room-del');
    // Messages, file and attachment record are gone, but the conversation row stays, marked
    // deleted_locally. startConversation treats that state like a missing row.
    expect([pageMessages(r.state, 'room-del').messages, files(), b.attachments.receivedState(id), b.conversations.get('room-del')?.state]).toEqual([[], [], undefined, 'deleted_locally']);
    expect(existsSync(spool)).toBe(true);
  }, 60_000);
});

describe('enabling this device', () => {
  it('registers once for two enablings at once; the quiet one on a linked device does nothing', async () => {
    const r = await world.rig('twice');
    await r.service.connect();
    const bundles = (): number => node.secret.log.filter((x) => x.route === 'PUT /devices/:deviceId/bundle' && x.path.includes('dev-twice')).length;
    // Both calls are made before either has finished. The second waits its turn in the chain,
    // finds the device linked and answers 'registered' without uploading another bundle.
    const [a, c] = await Promise.all([account.enableOnThisDevice(r.state), account.enableOnThisDevice(r.state)]);
    expect([a, c, bundles()]).toEqual(['registered', 'registered', 1]);
    const codes = r.codes.length;
    await account.enableQuietly(r.state);
    // On a linked device the quiet attempt returns before its log line, so no code is added.
    expect([r.codes.slice(codes), bundles()]).toEqual([[], 1]);
  });

  it('keeps the chain going after a failed enabling, and the quiet attempt is single-flight', async () => {
    const r = await world.rig('chain');
    await r.service.connect();
    // Only the device routes fail, so the account can still be bound and the error comes from the
    // enrolment.
    r.net.intercept = (req) => (req.path.startsWith('/v1/secret-chats/devices') ? 'fail' : null);
    const quiet = [account.enableQuietly(r.state), account.enableQuietly(r.state)];
    // toBe compares identity: the second caller gets the very promise of the running attempt,
    // which is why one log line is expected for two calls.
    expect(quiet[0]).toBe(quiet[1]);
    await Promise.all(quiet);
    expect(r.codes.filter((c) => c.startsWith('auto_enable:'))).toEqual(['auto_enable:failed']);
    r.net.intercept = null;
    const pages = r.pages.count;
    await account.enableQuietly(r.state);
    // A second attempt can run because the first cleared its slot when it ended and its failure
    // was kept out of the chain.
    expect(r.codes.filter((c) => c.startsWith('auto_enable:'))).toEqual(['auto_enable:failed', 'auto_enable:registered']);
    // The failed attempt sent no page signal before this reading's successor; the registered one
    // sends exactly one.
    expect(r.pages.count).toBe(pages + 1);
  });

  it.each([
    ['no password where the server wants one', undefined, 'reauth_required'],
    ['a wrong password', 'wrong', 'wrong_password'],
    ['the right password', PASSWORD, 'registered'],
  ])('answers %s', async (_label, password, expected) => {
    // With the switch on, a missing password goes as far as the enrolment and comes back as
    // reauth_required, while a wrong one stops earlier, at the token exchange.
    node.secret.knobs.reauthFor = { firstRegistration: true, revoke: false };
    const r = await world.rig(`pw-${expected}`);
    await r.service.connect();
    expect(await account.enableOnThisDevice(r.state, password)).toBe(expected);
    expect(r.service.deviceState()).toBe(expected === 'registered' ? 'linked' : 'not_linked');
    // Checked for all three outcomes, as a failure could carry the password into a log code just
    // as well as a success.
    expect(JSON.stringify([r.codes, r.events, account.diagnostics(r.state)])).not.toContain(PASSWORD);
  });

  it('answers unavailable when no vault can be opened, and beginPairing fails with unavailable', async () => {
    // This rig is not connected, so no account can be bound. Enabling reports that as a result
    // value, pairing as a thrown service error.
    const r = await world.rig('novault');
    expect(await account.enableOnThisDevice(r.state)).toBe('unavailable');
    expect(await codeOf(account.beginPairing(r.state))).toBe('unavailable');
  });
});

/** Draws the module matrix 4 pixels a module with a quiet zone of 4 modules, as RGBA. */
function drawQr(qr: account.PairingQr): { data: Uint8ClampedArray; side: number } {
  const modules = Buffer.from(qr.modules, 'base64');
  const scale = 4;
  // The quiet zone adds 4 modules on both sides: a symbol of 21 modules gives (21 + 8) * 4 = 116
  // pixels.
  const side = (qr.size + 8) * scale;
  // Starts as opaque white, so light modules and the quiet zone need no drawing.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < qr.size; y += 1)
    for (let x = 0; x < qr.size; x += 1) {
      if (modules[y * qr.size + x] !== 1) continue;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) {
          // Byte offset of one pixel, 4 bytes each. For the top left module with side 116 the
          // first pixel is row 16, column 16: (16 * 116 + 16) * 4 = 7488.
          const at = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue; the fourth byte, alpha, stays 255.
          data.fill(0, at, at + 3);
        }
    }
  return { data, side };
}

describe('pairing a new desktop by QR code', () => {
  it('links a new device end to end: QR out of its view, approve, the same six digits, linked, background started', async () => {
    const trusted = await world.linked('pair');
    // The same user with a second device id, so the rig is a new device of the account linked
    // above.
    const fresh = await world.rig('pair', 'dev-pair-new');
    await fresh.service.connect();
    const shown = await account.beginPairing(fresh.state);
    expect(shown).toMatchObject({ role: 'target', state: 'showing_qr' });
    const qr = shown.qr;
    if (!qr) throw new Error('no qr');
    expect(Buffer.from(qr.modules, 'base64').length).toBe(qr.size * qr.size);
    const { data, side } = drawQr(qr);
    const decoded = jsQR(data, side, side)?.data;
    // The drawn matrix and the text payload must agree, since the surface shows the one and the
    // trusted device receives the other.
    expect(decoded).toBe(shown.qrPayload);
    const approved = await account.approvePairing(trusted.r.state, decoded ?? '');
    expect(approved.state).toBe('verification_required');
    // Asking for the state also advances the operation, which is how the new device learns of the
    // approval.
    const compared = await account.pairingState(fresh.state, shown.operationId);
    expect(compared.state).toBe('verification_required');
    expect(compared.qr).toBeUndefined();
    expect(compared.sas).toMatch(/^\d{6}$/);
    // Both devices must show the same digits, or a person comparing them could not confirm.
    expect(compared.sas).toBe(approved.sas);
    await account.confirmPairing(fresh.state, shown.operationId, true);
    // The new device has confirmed already, so the trusted device's confirmation completes the
    // link. The new one finds out at its next pairingState call.
    expect((await account.confirmPairing(trusted.r.state, approved.operationId, true)).state).toBe('linked');
    const linked = await account.pairingState(fresh.state, shown.operationId);
    expect(linked.state).toBe('linked');
    expect(fresh.service.deviceState()).toBe('linked');
    // Reaching 'linked' through pairingState also starts the background work, without a separate
    // call.
    expect(fresh.state.bound?.worker).toBeDefined();
    const devices = await account.listLinkedDevices(trusted.r.state);
    // Sorted, so the order of the list does not matter. 'current' is relative to the device that
    // asks, here the trusted one.
    expect(devices.map((d) => [d.platformDeviceId, d.current, d.revoked]).sort()).toEqual([
      ['dev-pair', true, false],
      ['dev-pair-new', false, false],
    ]);
  }, 60_000);

  it('the QR matrix of a payload decodes back to it', () => {
    // 14 + 300 = 314 characters, so a long payload is covered as well.
    const payload = 'tessel-secret:' + 'x'.repeat(300);
    const { data, side } = drawQr(account.pairingQr(payload));
    expect(jsQR(data, side, side)?.data).toBe(payload);
  });
});

describe('devices and revocation', () => {
  it('a wrong password changes nothing on the server; no password where one is wanted asks for it', async () => {
    node.secret.knobs.reauthFor = { firstRegistration: false, revoke: true };
    const { r } = await world.linked('rev');
    const second = await world.rig('rev', 'dev-rev-2');
    await second.service.connect();
    expect(await account.enableOnThisDevice(second.state)).toBe('registered');
    const revokes = (): number => node.secret.log.filter((x) => x.route === 'DELETE /devices/:deviceId').length;
    const before = revokes();
    expect(await account.revokeDevice(r.state, 'dev-rev-2', 'wrong')).toBe('wrong_password');
    // The refused password ends the call at the token exchange, before a DELETE is sent.
    expect(revokes()).toBe(before);
    // Without a password the request does go out, and the server's refusal is mapped to this
    // result; the device stays unrevoked.
    expect(await account.revokeDevice(r.state, 'dev-rev-2')).toBe('reauth_required');
    expect((await account.listLinkedDevices(r.state)).find((d) => d.platformDeviceId === 'dev-rev-2')?.revoked).toBe(false);
    expect(await account.revokeDevice(r.state, 'dev-rev-2', PASSWORD)).toBe('revoked');
    expect((await account.listLinkedDevices(r.state)).find((d) => d.platformDeviceId === 'dev-rev-2')?.revoked).toBe(true);
  }, 30_000);

  it('revoking this device gives device_revoked and an availability event', async () => {
    const { r, b } = await world.linked('self-rev');
    expect(await account.revokeDevice(r.state, 'dev-self-rev')).toBe('revoked');
    expect(r.service.availability()).toEqual({ available: false, reason: 'device_revoked' });
    expect(r.events).toContainEqual({ type: 'availability' });
    expect(b.vault.closed).toBe(true);
    // The vault is closed by now, and diagnostics must still answer, with null for the parts that
    // would be read from it.
    expect(account.diagnostics(r.state)).toMatchObject({ availability: 'device_revoked', vault: null, queues: null });
  });

  it('a sign-out while the password is exchanged revokes nothing', async () => {
    const { r } = await world.linked('rev-race');
    const gate = deferred<void>();
    const reauth = r.state.api.reauth.bind(r.state.api);
    // The real exchange still runs once the gate opens, so a valid token is obtained and only the
    // check of the current account can stop the revocation.
    r.state.api.reauth = async (password) => (await gate.promise, reauth(password));
    const running = account.revokeDevice(r.state, 'dev-rev-race', PASSWORD);
    // Signs out while the exchange is held, after revokeDevice has already taken its bound
    // account.
    r.service.signOut();
    gate.resolve();
    expect(await codeOf(running)).toBe('not_linked');
    expect(node.secret.log.filter((x) => x.route === 'DELETE /devices/:deviceId' && x.path.includes('dev-rev-race'))).toEqual([]);
  });
});

describe('diagnostics', () => {
  it('carries counts and versions only', async () => {
    const { r } = await world.linked('diag');
    const summary = account.diagnostics(r.state);
    expect(summary).toMatchObject({ availability: 'available', sealBackend: expect.any(String) as string, queues: { outbox: {}, inbox: expect.any(Object) as object } });
    expect(summary.vault?.schemaVersion).toBeGreaterThan(0);
    // The user and device names both contain 'diag', so either of them leaking into the summary
    // would match.
    expect(JSON.stringify(summary)).not.toMatch(/dev-diag|diag/);
  });
});
