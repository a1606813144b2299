// Machine C: how far this device trusts the other person's devices in a conversation. Derived from
// the trust store's facts whenever a conversation is opened; two of its states stop sending.
import { deepFreeze, type MachineTable } from './engine';

export type TrustState = 'first_contact' | 'verified' | 'new_peer_device' | 'keys_changed' | 'no_peer_devices';

export const TRUST: MachineTable<TrustState> = deepFreeze({
  id: 'C',
  name: 'Доверие к собеседнику',
  initial: 'first_contact',
  states: {
    first_contact: {
      title: 'первый контакт',
      see: {
        ru: 'Ключи собеседника приняты при первом контакте. Сверьте их, чтобы исключить подмену.',
        en: 'The contact’s keys were accepted on first contact. Verify them to rule out substitution.',
        es: 'Las claves del contacto se aceptaron en el primer contacto. Verifíquelas para descartar una sustitución.',
      },
      tone: 'info',
      can: ['send', 'verify_keys'],
      timeoutMs: null,
      on: {
        safety_number_confirmed: 'verified',
        uncertified_device_seen: 'new_peer_device',
        identity_replaced: 'keys_changed',
        peer_devices_gone: 'no_peer_devices',
      },
    },
    verified: {
      title: 'сверено',
      see: null,
      tone: 'ok',
      can: ['send', 'verify_keys'],
      timeoutMs: null,
      on: {
        verification_reset: 'first_contact',
        uncertified_device_seen: 'new_peer_device',
        identity_replaced: 'keys_changed',
        peer_devices_gone: 'no_peer_devices',
      },
    },
    new_peer_device: {
      title: 'новое устройство собеседника',
      see: {
        ru: 'У собеседника появилось устройство без подписи доверенного. Отправка остановлена, пока вы не решите.',
        en: 'The contact has a device not signed by a trusted one. Sending is paused until you decide.',
        es: 'El contacto tiene un dispositivo no firmado por uno de confianza. El envío está en pausa hasta que decida.',
      },
      tone: 'danger',
      can: ['verify_keys', 'accept_change'],
      timeoutMs: null,
      // An accepted change is trusted as on first contact until it is verified.
      on: { change_accepted: 'first_contact', change_withdrawn: 'first_contact', identity_replaced: 'keys_changed', peer_devices_gone: 'no_peer_devices' },
    },
    keys_changed: {
      title: 'ключи изменились',
      see: {
        ru: 'Ключи собеседника изменились. Отправка остановлена: сверьте ключи или примите изменение.',
        en: 'The contact’s keys have changed. Sending is paused: verify the keys or accept the change.',
        es: 'Las claves del contacto han cambiado. El envío está en pausa: verifique las claves o acepte el cambio.',
      },
      tone: 'danger',
      can: ['verify_keys', 'accept_change'],
      timeoutMs: null,
      on: { change_accepted: 'first_contact', change_withdrawn: 'first_contact', peer_devices_gone: 'no_peer_devices' },
    },
    no_peer_devices: {
      title: 'нет устройств собеседника',
      see: {
        ru: 'Сообщения дойдут, когда собеседник откроет приложение.',
        en: 'Messages will be delivered when the contact opens the app.',
        es: 'Los mensajes llegarán cuando el contacto abra la aplicación.',
      },
      tone: 'info',
      can: ['send'],
      timeoutMs: null,
      on: { peer_devices_back: 'first_contact', identity_replaced: 'keys_changed', uncertified_device_seen: 'new_peer_device' },
    },
  },
});

/** What `trustStateOf` decides from. */
export interface TrustFacts {
  /** Reason codes of the contact's pending device change; empty when none. */
  readonly pendingReasons: readonly string[];
  /** The contact has at least one device that can receive. */
  readonly peerHasDevices: boolean;
  readonly verification: 'verified' | 'unverified';
}

/** The trust state by priority: a pending change wins over a missing device. */
export function trustStateOf(facts: TrustFacts): TrustState {
  const reasons = facts.pendingReasons;
  if (reasons.includes('identity_key_replaced') || reasons.includes('trust_anchor_replaced')) return 'keys_changed';
  if (reasons.length > 0) return 'new_peer_device';
  if (!facts.peerHasDevices) return 'no_peer_devices';
  return facts.verification === 'verified' ? 'verified' : 'first_contact';
}

/** Whether the trust state stops sending; a contact without devices is queued for, not stopped. */
export function trustBlocksSending(state: string): boolean {
  return state === 'new_peer_device' || state === 'keys_changed';
}
