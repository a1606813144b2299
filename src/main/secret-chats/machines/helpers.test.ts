// The pure functions beside the tables, as tables of cases.
import { describe, expect, it } from 'vitest';
import { conversationBlocked, stripSource, type StripSource } from './conversation';
import { DEVICE, deviceStateOf, type DeviceFacts, type DeviceState } from './device';
import { ticks } from './outgoing';
import {
  reconnectDelayMs,
  transportEventOf,
  transportOfConversation,
  transportQueues,
  TRANSPORT,
  type ConversationOpenResult,
  type TransportFailure,
  type TransportState,
} from './transport';
import { TRUST, trustBlocksSending, trustStateOf, type TrustFacts } from './trust';

describe('deviceStateOf', () => {
  // Facts that give `active` on their own, as the last case with no change shows. A case lists
  // only what it changes, so the name of the case and the change together tell which fact decides.
  const usable: DeviceFacts = { passwordPrompt: 'none', reachable: true, registered: true, vault: 'ok', revokedByServer: false, linking: false };

  // The cases fix an order of precedence. A recovery prompt comes first, but only for an
  // unregistered device that reaches the server. In the second case the server is out of reach, so
  // recovery is passed over, and the revoked vault then wins over being offline. Registration is
  // looked at after these: a re-sign-in prompt gives `reauth_required` when registered and
  // `no_device` when not.
  it.each<[string, Partial<DeviceFacts>, DeviceState]>([
    ['recovery wins over a revoked vault', { passwordPrompt: 'recovery', registered: false, vault: 'revoked' }, 'recovering_after_loss'],
    ['recovery needs the server', { passwordPrompt: 'recovery', registered: false, vault: 'revoked', reachable: false }, 'revoked'],
    ['a broken vault is told without a network', { vault: 'broken', reachable: false }, 'key_lost'],
    ['revoked by the server', { revokedByServer: true }, 'revoked'],
    ['a revoked vault wins over a broken one', { vault: 'revoked', revokedByServer: false }, 'revoked'],
    ['not reachable', { reachable: false }, 'offline'],
    ['registered with a first-device prompt', { passwordPrompt: 'first_device' }, 'active'],
    ['registered with a recovery prompt', { passwordPrompt: 'recovery' }, 'active'],
    ['registered with a re-sign-in prompt', { passwordPrompt: 'reauth' }, 'reauth_required'],
    ['linking wins over the first-device prompt', { registered: false, linking: true, passwordPrompt: 'first_device' }, 'linking_as_new'],
    ['first device', { registered: false, passwordPrompt: 'first_device' }, 'first_device'],
    ['a re-sign-in prompt of an unregistered computer', { registered: false, passwordPrompt: 'reauth' }, 'no_device'],
    ['nothing yet', { registered: false }, 'no_device'],
    ['the service’s facts when the link is up', {}, 'active'],
  ])('%s', (_what, change, state) => {
    expect(deviceStateOf({ ...usable, ...change })).toBe(state);
  });

  it('gives every state of the table from some facts', () => {
    const seen = new Set<string>();
    // Goes through 4 prompts × 3 vaults × 16 flag sets = 192 combinations. Comparing the collected
    // set with the table's keys fails in both directions: for a state that no facts lead to, and
    // for a returned name the table does not have.
    for (const passwordPrompt of ['none', 'first_device', 'recovery', 'reauth'] as const)
      for (const vault of ['ok', 'revoked', 'broken'] as const)
        for (const [reachable, registered, revokedByServer, linking] of fourFlags())
          seen.add(deviceStateOf({ passwordPrompt, vault, reachable, registered, revokedByServer, linking }));
    expect([...seen].sort()).toEqual(Object.keys(DEVICE.states).sort());
  });
});

/** Every combination of four flags. */
function fourFlags(): [boolean, boolean, boolean, boolean][] {
  const bit = (i: number, b: number): boolean => ((i >> b) & 1) === 1;
  // Bit b of i becomes flag b. For i = 5, binary 0101, the result is true, false, true, false,
  // which the loop above reads as reachable, not registered, revoked by the server and not
  // linking.
  return Array.from({ length: 16 }, (_, i) => [bit(i, 0), bit(i, 1), bit(i, 2), bit(i, 3)]);
}

describe('trustStateOf and trustBlocksSending', () => {
  const plain: TrustFacts = { pendingReasons: [], peerHasDevices: true, verification: 'unverified' };

  // A pending reason wins over missing devices, and missing devices win over a verified contact.
  // The first case puts the replaced anchor second in the list, so looking at the first reason
  // alone would not do. An unknown reason still counts as a pending change and gives
  // `new_peer_device`.
  it.each<[string, Partial<TrustFacts>, string]>([
    ['a replaced anchor beside an uncertified device', { pendingReasons: ['device_without_certificate', 'trust_anchor_replaced'] }, 'keys_changed'],
    ['a replaced identity key', { pendingReasons: ['identity_key_replaced'] }, 'keys_changed'],
    ['an uncertified device alone', { pendingReasons: ['device_without_certificate'] }, 'new_peer_device'],
    ['any other pending reason', { pendingReasons: ['something_else'] }, 'new_peer_device'],
    ['a pending change wins over no devices', { pendingReasons: ['device_without_certificate'], peerHasDevices: false }, 'new_peer_device'],
    ['a key change wins over no devices', { pendingReasons: ['identity_key_replaced'], peerHasDevices: false }, 'keys_changed'],
    ['verified without devices', { verification: 'verified', peerHasDevices: false }, 'no_peer_devices'],
    ['verified', { verification: 'verified' }, 'verified'],
    ['first contact', {}, 'first_contact'],
  ])('%s', (_what, change, state) => {
    expect(trustStateOf({ ...plain, ...change })).toBe(state);
  });

  it('stops sending only for a new device or changed keys', () => {
    // The made-up name shows that a state outside the table does not block. `filter` keeps the
    // table's order, so the expected list also depends on the order in which TRUST declares the
    // two states.
    const blocking = [...Object.keys(TRUST.states), 'no_such_state'].filter(trustBlocksSending);
    expect(blocking).toEqual(['new_peer_device', 'keys_changed']);
  });
});

describe('stripSource and conversationBlocked', () => {
  // The four values are the states of device, trust, conversation and link, and the result is the
  // id of the machine whose text is shown. The first case has something to tell in all four, and
  // the link wins; putting only the link to `online` hands the strip to the device.
  it.each<[string, [string, string, string, string?], StripSource | null]>([
    ['the link comes first', ['revoked', 'keys_changed', 'blocked', 'offline'], 'T'],
    ['then the device', ['revoked', 'keys_changed', 'blocked', 'online'], 'A'],
    ['then trust, unverified states included', ['active', 'first_contact', 'ready', 'online'], 'C'],
    ['a contact without devices has its own text', ['active', 'no_peer_devices', 'ready'], 'C'],
    ['then the conversation while it is created', ['active', 'verified', 'creating'], 'D'],
    ['or blocked', ['active', 'verified', 'blocked'], 'D'],
    ['no strip for an archived verified conversation', ['active', 'verified', 'archived', 'online'], null],
    ['a missing link state counts as online', ['active', 'verified', 'ready'], null],
  ])('%s', (_what, [device, trust, conversation, transport], source) => {
    expect(stripSource(device, trust, conversation, transport)).toBe(source);
  });

  // Showing a strip and blocking are separate questions: `first_contact` and `no_peer_devices`
  // have a strip of their own, yet neither blocks. Nor does an offline device by itself, though
  // changed keys still block while it is offline.
  it.each<[string, string, boolean]>([
    ['offline', 'first_contact', false],
    ['offline', 'keys_changed', true],
    ['revoked', 'verified', true],
    ['active', 'keys_changed', true],
    ['active', 'new_peer_device', true],
    ['active', 'no_peer_devices', false],
    ['reauth_required', 'verified', true],
  ])('device %s with trust %s blocks sending: %s', (device, trust, blocked) => {
    expect(conversationBlocked(device, trust)).toBe(blocked);
  });
});

describe('ticks', () => {
  // Accepted, sent and delivered share a single tick, so the count alone cannot tell them apart.
  // An unknown state gives no ticks instead of an error.
  it.each<[string, { count: number; read: boolean }]>([
    ['read', { count: 2, read: true }],
    ['delivered', { count: 1, read: false }],
    ['sent', { count: 1, read: false }],
    ['accepted', { count: 1, read: false }],
    ['submitting', { count: 0, read: false }],
    ['cancelled', { count: 0, read: false }],
    ['no_such_state', { count: 0, read: false }],
  ])('%s', (state, expected) => {
    expect(ticks(state)).toEqual(expected);
  });
});

describe('the transport helpers', () => {
  // Without a code the key is left out altogether, not set to undefined, so the bare 403 case
  // passes a failure that has no `code` at all.
  const refusal = (status: number, code?: string): TransportFailure => ({ network: false, status, ...(code === undefined ? {} : { code }) });

  // With `network` true the status is ignored, and only the browser's own online flag chooses
  // between the two events; undefined counts as online. For a real answer, 401 is decided before
  // the code, while 409 and 403 depend on it: the two device codes give null, and other 403
  // answers blame the contact. A 429 is treated like a 5xx.
  it.each<[string, TransportFailure, boolean | undefined, string | null]>([
    ['no answer with a network, even beside a 401', { network: true, status: 401 }, true, 'server_unreachable'],
    ['no answer by default online', { network: true, status: 0 }, undefined, 'server_unreachable'],
    ['no answer without a network', { network: true, status: 401 }, false, 'network_lost'],
    ['401 wins over the disabled code', refusal(401, 'SECRET_CHAT_DISABLED'), true, 'unauthorized'],
    ['the disabled code on a 409', refusal(409, 'SECRET_CHAT_DISABLED'), true, 'disabled'],
    ['409 with another code', refusal(409, 'SECRET_CHAT_CONFLICT'), true, 'conflict'],
    ['a refusal of this device', refusal(403, 'SECRET_CHAT_DEVICE_REVOKED'), true, null],
    ['a forbidden device', refusal(403, 'SECRET_CHAT_DEVICE_FORBIDDEN'), true, null],
    ['a contact not permitted', refusal(403, 'SECRET_CHAT_DM_REQUIRED'), true, 'forbidden_peer'],
    ['403 without a code', refusal(403), true, 'forbidden_peer'],
    ['404', refusal(404), true, null],
    ['413', refusal(413), true, null],
    ['422', refusal(422), true, null],
    ['no status', refusal(0), true, null],
    ['429', refusal(429), true, 'server_unreachable'],
    ['500', refusal(500), true, 'server_unreachable'],
    ['503', refusal(503), true, 'server_unreachable'],
  ])('transportEventOf: %s', (_what, failure, browserOnline, event) => {
    // The check below asks only that some state declares the event. The current state may still
    // lack it, in which case `next` gives null and `step` throws.
    expect(transportEventOf(failure, browserOnline)).toBe(event);
    // every event it names is one the link declares
    if (event !== null) expect(Object.values(TRANSPORT.states).some((row) => Object.hasOwn(row.on, event))).toBe(true);
  });

  it('queues what is written only while the link may come back by itself', () => {
    // Three of the nine states are left out: `signed_out`, `disabled` and `not_permitted`. An
    // unknown name does not queue either.
    const queuing = [...Object.keys(TRANSPORT.states), 'no_such_state'].filter(transportQueues);
    expect(queuing).toEqual(['connecting', 'online', 'offline', 'server_down', 'reauth', 'switching_node']);
  });

  // `disabled` is decided before the missing answer, as the third case has both. A missing `cause`
  // is treated like a network failure, so the online flag chooses between `offline` and
  // `server_down`; with cause `server` the flag plays no part. Results that say nothing against
  // the link, such as a blocked identity, leave it `online`, even when the flag is false.
  it.each<[string, ConversationOpenResult, boolean, TransportState]>([
    ['a contact the server refuses', { state: 'peer_unavailable', peerNotAllowed: true }, true, 'not_permitted'],
    ['a contact without devices', { state: 'peer_unavailable' }, true, 'online'],
    ['turned off for the account', { state: 'failed', disabled: true, network: true }, false, 'disabled'],
    ['no answer, offline', { state: 'offline_ready' }, false, 'offline'],
    ['no answer, online', { state: 'offline_ready', cause: 'network' }, true, 'server_down'],
    ['the server said later, without a network', { state: 'offline_ready', cause: 'server' }, false, 'server_down'],
    ['a failure without an answer, offline', { state: 'failed', network: true }, false, 'offline'],
    ['a failure without an answer, online', { state: 'failed', network: true }, true, 'server_down'],
    ['a failure without flags', { state: 'failed' }, true, 'online'],
    ['a blocked identity', { state: 'identity_change_blocked', reasons: ['identity_key_replaced'] }, false, 'online'],
    ['ready', { state: 'ready', verification: 'verified' }, true, 'online'],
  ])('transportOfConversation: %s', (_what, result, online, state) => {
    expect(transportOfConversation(result, online)).toBe(state);
  });

  // Fractions are cut off, not rounded: 2.7 gives the pause of attempt 2, 5000, and not the 10,000
  // of attempt 3. Attempts below zero and NaN take the first pause, and those past the end,
  // infinity included, stay at the last. Used as a plain array index, such values would give
  // undefined, and a timer set with that fires almost at once.
  it.each<[number, number]>([
    [0, 1000],
    [1, 2000],
    [2, 5000],
    [2.7, 5000],
    [3, 10_000],
    [4, 30_000],
    [5, 30_000],
    [100, 30_000],
    [-3, 1000],
    [Number.POSITIVE_INFINITY, 30_000],
    [Number.NaN, 1000],
  ])('reconnectDelayMs(%s) is %s', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  it('times server_down by the last reconnect pause', () => {
    // `problems` accepts a time limit only when its event is declared in the same row, so
    // `retry_due` must also be a key of that state's `on`.
    expect([TRANSPORT.states.server_down.timeoutMs, TRANSPORT.states.server_down.onTimeout]).toEqual([30_000, 'retry_due']);
  });
});
