import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeRigProfiles, serviceRig } from '../../../../test/kits/secret-chats/secret-service-kit';
import { startSecretKit } from '../../../../test/kits/secret-chats/secret-kit';
import type { NodeStandin } from '../../../../standins/node/server';
import type { SecretChannelService } from './secret-channels';
import { channelService } from './service-operations';

let node: NodeStandin;

beforeAll(async () => {
  node = (await startSecretKit()).node;
});
afterAll(async () => {
  await node.close();
  removeRigProfiles();
});

describe('channelService', () => {
  it('answers through promises; without a linked device every gated operation is refused with not_linked', async () => {
    const r = await serviceRig(node, 'ops', 'dev-ops');
    await r.service.connect();
    const ops: SecretChannelService = channelService(r.service);
    // These four work without a link: the list is empty, not refused, and closing a view by a
    // token that was never opened simply resolves.
    expect(await ops.deviceState()).toBe('not_linked');
    expect(await ops.listConversations()).toEqual([]);
    expect(await ops.closeAttachmentView('0'.repeat(64))).toBeUndefined();
    expect(ops.maxTextBytes()).toBeGreaterThan(0);
    // The calls are wrapped in functions so that each starts only when the loop awaits it; started
    // together, later rejections would be unhandled meanwhile.
    const gated: [string, () => Promise<unknown>][] = [
      ['openConversation', () => ops.openConversation('r')],
      ['pageMessages', () => ops.pageMessages('r', undefined)],
      ['sendMessage', () => ops.sendMessage('r', { kind: 'text', text: 'x' })],
      ['sendGif', () => ops.sendGif('r', 'g', undefined)],
      ['saveAttachment', () => ops.saveAttachment('r', 'm')],
      ['openAttachmentView', () => ops.openAttachmentView('r', 'm', 'owner')],
      ['markVerified', () => ops.markVerified('peer')],
      ['approvePairing', () => ops.approvePairing('payload')],
      ['revokeDevice', () => ops.revokeDevice('dev-ops', undefined)],
      ['startConversation', () => ops.startConversation('r')],
      ['settings', () => ops.settings()],
    ];
    // A gate that threw at once would escape `call()` before `rejects` could see it, so this also
    // holds `later` to its task. `name` labels the failing operation.
    for (const [name, call] of gated) await expect(call(), name).rejects.toMatchObject({ code: 'not_linked' });
    r.close();
  });
});
