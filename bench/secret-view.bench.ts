// `openConversation` of a room whose 50 newest messages lie among 100,000 in the vault (a device set
// already pinned, so it opens from the vault), against the vault's own `list` of those 50 rows plus
// one trust-store read, in the same run (goal at most 1.3x). Medians of 200 opens after a warm-up,
// the two sides alternating. The node stand-in runs in this process for the one linking it needs.
import { randomUUID } from 'node:crypto';
import { loadSecretOlm } from '../src/main/secret-chats/device/secret-olm';
import { buildContent, newRow, ROWS_TABLE, saveMessage, takeOrders } from '../src/main/secret-chats/messenger/messenger-records';
import { openConversation } from '../src/main/secret-chats/service/service-view';
import { linkHere, removeRigProfiles, serviceRig } from '../test/kits/secret-chats/secret-service-kit';
import { startSecretKit } from '../test/kits/secret-chats/secret-kit';
import { median } from './stats';

const MESSAGES = 100_000;
const ROOMS = 20;
const OPENS = 200;
const GOAL = 1.3;
const ROOM = 'room-0';

export default async function secretViewBench(): Promise<void> {
  await loadSecretOlm();
  const { node } = await startSecretKit({ secretChats: { deviceTokenExchange: 404 } });
  const rigs = [];
  try {
    node.secret.addRoom(ROOM, ['view-a', 'view-b']);
    const peer = await serviceRig(node, 'view-b', 'dev-view-b');
    rigs.push(peer);
    await linkHere(peer);
    const me = await serviceRig(node, 'view-a', 'dev-view-a');
    rigs.push(me);
    const bound = await linkHere(me);
    const first = await openConversation(me.state, ROOM);
    if (first.conversation.state !== 'ready') throw new Error(`open: ${first.conversation.state}`);
    // the rooms' messages interleaved, as a long history of several chats leaves them
    const { vault } = bound;
    const start = takeOrders(vault, MESSAGES);
    vault.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const roomId = `room-${i % ROOMS}`;
        const content = buildContent({ id: randomUUID(), roomId, senderUserId: i % 2 ? 'view-b' : 'view-a', sentAt: Date.now() }, { kind: 'text', text: `message ${i} of an ordinary length, about a line` });
        saveMessage(vault, newRow(content, i % 2 ? 'incoming' : 'outgoing', start + i, 'delivered'));
      }
    });
    const requests = node.secret.log.length;
    const ours: number[] = [];
    const raw: number[] = [];
    const oursOnce = async (): Promise<void> => {
      const t = process.hrtime.bigint();
      const opened = await openConversation(me.state, ROOM);
      ours.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (opened.messages.length !== 50) throw new Error('not 50 messages');
    };
    const rawOnce = async (): Promise<void> => {
      const t = process.hrtime.bigint();
      await Promise.resolve();
      const rows = vault.list(ROWS_TABLE, { group: ROOM, descending: true, limit: 50 }).records;
      // the read is the cost: under per-device trust the peer may have no account record
      const account = bound.trust.account('view-b');
      raw.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (rows.length !== 50 || account?.userId === 'nobody') throw new Error('baseline');
    };
    for (let i = 0; i < 20; i++) {
      await oursOnce();
      await rawOnce();
    }
    ours.length = 0;
    raw.length = 0;
    for (let i = 0; i < OPENS; i++) {
      if (i % 2 === 0) {
        await oursOnce();
        await rawOnce();
      } else {
        await rawOnce();
        await oursOnce();
      }
    }
    const served = node.secret.log.length - requests;
    const a = median(ours);
    const b = median(raw);
    const ratio = a / b;
    console.log(`openConversation among ${MESSAGES.toLocaleString('en')} messages: ${a.toFixed(3)} ms median; vault list of 50 + one trust read: ${b.toFixed(3)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}; server requests during the opens: ${served}`);
  } finally {
    for (const r of rigs) r.close();
    await node.close();
    removeRigProfiles();
  }
}
