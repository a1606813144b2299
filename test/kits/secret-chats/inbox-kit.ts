// A receiving desk (bob, with a messenger) and a sender (alice) on the stand-in: alice's first
// message goes through her messenger (a conversation, a claimed prekey, a session); after that the
// kit encrypts any content on her device and puts the envelope straight into bob's inbox.
import { createHash } from 'node:crypto';
import type { MessageContent, MessengerContext } from '../../../src/main/secret-chats/messenger/messenger-records';
import { type OlmPeer } from '../../../src/main/secret-chats/device/olm-device';
import { CryptoUnitOfWork } from '../../../src/main/secret-chats/device/crypto-unit-of-work';
import { liveOlmObjects } from '../../../src/main/secret-chats/device/secret-olm';
import { toBase64Url } from '../../../src/main/secret-chats/server/wire-contract';
import { messengerKit, type MessengerDesk } from './messenger-kit';
import type { OlmDesk } from './olm-desk-kit';

export const ROOM = 'room-ab';

export interface InboxKit {
  w: Awaited<ReturnType<typeof messengerKit>>;
  alice: MessengerDesk;
  bob: MessengerDesk;
  /** The conversation alice's first message went under. */
  conversationId: string;
  /** Encrypts content from alice to bob and delivers it; fields of `extra` replace the envelope's. */
  send(content?: Partial<MessageContent>, extra?: Record<string, unknown>, options?: { seq?: number }): string;
  /** A delivered envelope that only has to pass the hash check. */
  junk(extra: Record<string, unknown>): string;
  close(): Promise<void>;
}

let counter = 0;

/** An envelope body of content encrypted on the sender's device (which has a session) to one peer device. */
export function envelopeFrom(sender: OlmDesk, to: OlmPeer, head: { conversationId?: string; roomId?: string }, content: Partial<MessageContent> = {}): Record<string, unknown> {
  counter += 1;
  const roomId = head.roomId ?? ROOM;
  const full = { v: 1, id: `msg-${counter}`, roomId, senderUserId: sender.userId, sentAt: counter, kind: 'text', text: `text ${counter}`, ...content };
  const work = new CryptoUnitOfWork(sender.vault);
  const out = sender.device().encrypt(work, to, new Uint8Array(Buffer.from(JSON.stringify(full), 'utf8')), undefined, Date.now());
  work.commit();
  return {
    roomId,
    ...(head.conversationId === undefined ? {} : { conversationId: head.conversationId }),
    senderUserId: sender.userId,
    senderDeviceId: sender.platformDeviceId,
    protocol: 'olm-v1',
    messageType: out.messageType,
    ciphertext: toBase64Url(out.ciphertext),
    ciphertextSha256: createHash('sha256').update(out.ciphertext).digest('hex'),
  };
}

export async function inboxKit(knobs: Parameters<typeof messengerKit>[0] = {}, bobExtra: Partial<MessengerContext> = {}): Promise<InboxKit> {
  const w = await messengerKit(knobs);
  const alice = await w.desk('alice');
  const bob = await w.desk('bob', undefined, bobExtra);
  w.node.secret.addRoom(ROOM, ['alice', 'bob']);
  alice.messenger.send(ROOM, { kind: 'text', text: 'first' });
  await alice.messenger.pumpOutbox();
  const first = w.node.secret.envelopesOf('bob', bob.platformDeviceId)[0];
  const conversationId = first?.body.conversationId;
  if (typeof conversationId !== 'string') throw new Error('the first message did not arrive');
  const bobPeer = () => {
    const d = bob.device();
    return { platformDeviceId: bob.platformDeviceId, identityKey: toBase64Url(d.identityPublicKey()), curveKey: toBase64Url(d.curvePublicKey()) };
  };
  const deliver = (body: Record<string, unknown>, options?: { seq?: number }) => w.node.secret.deliver({ userId: 'bob', deviceId: bob.platformDeviceId }, body, options);
  return {
    w,
    alice,
    bob,
    conversationId,
    send(content = {}, extra = {}, options) {
      return deliver({ ...envelopeFrom(alice, bobPeer(), { conversationId }, content), ...extra }, options);
    },
    junk(extra) {
      counter += 1;
      const bytes = Buffer.from(`junk ${counter}`);
      return deliver({ roomId: ROOM, senderUserId: 'alice', senderDeviceId: alice.platformDeviceId, protocol: 'olm-v1', messageType: 1, ciphertext: toBase64Url(bytes), ciphertextSha256: createHash('sha256').update(bytes).digest('hex'), ...extra });
    },
    close: () => w.close(),
  };
}

/** One kit at a time: `start` closes the one before it; `end` closes the last and answers how many Olm objects outlived it. */
export function inboxKits(): { start: (...args: Parameters<typeof inboxKit>) => Promise<InboxKit>; end: () => Promise<number> } {
  let current: InboxKit | null = null;
  return {
    async start(...args) {
      await current?.close();
      current = null;
      current = await inboxKit(...args);
      return current;
    },
    async end() {
      await current?.close();
      current = null;
      return liveOlmObjects();
    },
  };
}
