// Desks with a registered Olm device and a messenger each, on the stand-in; a peer reads its
// inbox and decrypts every envelope with its own device.
import { ConversationSets } from '../../../src/main/secret-chats/messenger/conversation-sets';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { Messenger } from '../../../src/main/secret-chats/messenger/messenger';
import type { MessengerContext, MessengerEvent } from '../../../src/main/secret-chats/messenger/messenger-records';
import { CryptoUnitOfWork } from '../../../src/main/secret-chats/device/crypto-unit-of-work';
import { TrustStore } from '../../../src/main/secret-chats/trust/trust-store';
import { fromBase64Url, toBase64Url } from '../../../src/main/secret-chats/server/wire-contract';
import { olmDesk, type OlmDesk } from './olm-desk-kit';
import { startSecretKit } from './secret-kit';

/**
 * A desk widened with what its messenger reports: `events` and `codes` grow in call order, and
 * nothing here empties them between steps of a test.
 */
export interface MessengerDesk extends OlmDesk {
  messenger: Messenger;
  events: MessengerEvent[];
  codes: string[];
  trust: TrustStore;
  sets: ConversationSets;
}

/**
 * Every desk of one kit talks to the same node, which is what lets one user's messages reach
 * another's inbox.
 */
export async function messengerKit(knobs: Parameters<typeof startSecretKit>[0] = {}) {
  const w = await startSecretKit(knobs);
  const desks: OlmDesk[] = [];
  async function desk(userId: string, deviceId?: string, extra: Partial<MessengerContext> = {}): Promise<MessengerDesk> {
    const d = await olmDesk(w, userId, deviceId);
    // Remembered before enrollment, so `close` still releases the vault and its temporary profile
    // when the next step throws.
    desks.push(d);
    const result = await enrollFirstDevice({ vault: d.vault, api: d.api, serverId: d.serverId, userId, platformDeviceId: d.platformDeviceId, perDevice: true });
    if (result !== 'registered') throw new Error(`enrollment: ${result}`);
    return withMessenger(d, extra);
  }
  return {
    node: w.node,
    desk,
    async close() {
      // `splice(0)` empties the list while handing it over, so a second `close` finds no desk to
      // close again. The desks go first, while the node they talk to is still up.
      for (const d of desks.splice(0)) d.close();
      await w.node.close();
    },
  };
}

/**
 * Builds the messenger over the desk's own vault and api without enrolling anything; `desk`
 * enrolls first, and another caller has to see to that itself.
 */
export function withMessenger(d: OlmDesk, extra: Partial<MessengerContext> = {}): MessengerDesk {
  const events: MessengerEvent[] = [];
  const codes: string[] = [];
  const trust = new TrustStore(d.vault);
  const sets = new ConversationSets(d.vault, d.userId);
  const messenger = new Messenger({
    vault: d.vault,
    api: d.api,
    trust,
    serverId: d.serverId,
    userId: d.userId,
    platformDeviceId: d.platformDeviceId,
    now: Date.now,
    maxTextBytes: () => 10_000,
    // `extra` is spread last and wins: a test passing its own `emit` or `log` leaves `events` or
    // `codes` empty, and one passing `trust` or `sets` still finds the stores made here on the
    // desk.
    emit: (e) => events.push(e),
    sets,
    perDevice: () => true,
    log: (c) => codes.push(c),
    ...extra,
  });
  // Adds to `d` itself and returns it, so the desk held in the kit's list is the same object. A
  // second call on one desk replaces these fields.
  return Object.assign(d, { messenger, events, codes, trust, sets });
}

/** The peer's unread envelopes, decrypted with its device (sessions stored), then acknowledged. */
export async function readInbox(peer: OlmDesk, senders: OlmDesk[]): Promise<{ content: Record<string, unknown>; envelope: Record<string, unknown> }[]> {
  const page = (await peer.api.inbox(peer.platformDeviceId, null, 500)) as { envelopes: Record<string, unknown>[] };
  const out: { content: Record<string, unknown>; envelope: Record<string, unknown> }[] = [];
  const device = peer.device();
  for (const e of page.envelopes) {
    // `senders` must hold the desk of every device that wrote. A missing one throws before the
    // acknowledgement, although envelopes earlier in the loop have already committed their session
    // changes.
    const sender = senders.find((s) => s.platformDeviceId === e.senderDeviceId);
    if (!sender) throw new Error(`unknown sender ${String(e.senderDeviceId)}`);
    const sd = sender.device();
    // One unit of work per envelope, committed before the next is decrypted, so a later message of
    // the same sender starts from the stored session.
    const work = new CryptoUnitOfWork(peer.vault);
    const plain = device.decrypt(
      work,
      { platformDeviceId: sender.platformDeviceId, identityKey: toBase64Url(sd.identityPublicKey()), curveKey: toBase64Url(sd.curvePublicKey()) },
      e.messageType as number,
      fromBase64Url(e.ciphertext as string),
      Date.now(),
    );
    work.commit();
    out.push({ content: JSON.parse(Buffer.from(plain).toString('utf8')) as Record<string, unknown>, envelope: e });
  }
  // Acknowledged in one call after the whole page was read, each envelope by its id and hash; an
  // empty inbox makes no call.
  if (page.envelopes.length > 0) await peer.api.ackInbox(peer.platformDeviceId, { acks: page.envelopes.map((e) => ({ envelopeId: e.id, ciphertextSha256: e.ciphertextSha256 })) });
  return out;
}
