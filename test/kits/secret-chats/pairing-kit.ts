// Two desks of one account against the stand-in, each with its own vault, trust store and
// pairing machine: the first enrolled as the account's first device, the second new.
import { PairingMachine } from '../../../src/main/secret-chats/trust/device-pairing';
import { enrollFirstDevice } from '../../../src/main/secret-chats/device/device-enrollment';
import { TrustStore } from '../../../src/main/secret-chats/trust/trust-store';
import type { NodeStandin } from '../../../standins/node/server';
import { olmDesk, type OlmDesk } from './olm-desk-kit';
import type { Client } from './secret-kit';

/**
 * `clock` is the object the trust store and the machine read; change its `now` rather than
 * replacing the object, which they would not notice.
 */
export interface PairingDesk extends OlmDesk {
  trust: TrustStore;
  machine: PairingMachine;
  clock: { now: number };
}

type SecretKit = { node: NodeStandin; client: (userId: string, deviceId?: string | null) => Promise<Client> };

/**
 * Both closures read `clock.now` at each call, so `desk.clock.now += 60_000` moves the trust store
 * and the machine a minute on together. The desk's device tokens run on `client.clock`, which this
 * leaves where it is.
 */
export function pairingDeskOf(desk: OlmDesk, clock: { now: number } = { now: Date.now() }): PairingDesk {
  const trust = new TrustStore(desk.vault, () => clock.now);
  const machine = new PairingMachine({ vault: desk.vault, api: desk.api, trust, serverId: desk.serverId, userId: desk.userId, platformDeviceId: desk.platformDeviceId, now: () => clock.now });
  return Object.assign(desk, { trust, machine, clock });
}

/**
 * With `enrolled` false no enrollment runs here, leaving the desk for the pairing to bring in.
 * With true, any result but `registered` throws.
 */
export async function pairingDesk(kit: SecretKit, userId: string, deviceId: string, enrolled: boolean): Promise<PairingDesk> {
  const desk = pairingDeskOf(await olmDesk(kit, userId, deviceId));
  if (enrolled) {
    const result = await enrollFirstDevice({ vault: desk.vault, api: desk.api, serverId: desk.serverId, userId, platformDeviceId: deviceId, perDevice: true });
    if (result !== 'registered') throw new Error(`enrollment: ${result}`);
  }
  return desk;
}
