// Machine F: one received envelope, stored as it came, then decrypted and shown, held back until
// the person decides about changed keys, failed to decrypt, or dropped. A record written for the
// first time counts as a move from the initial state, so it can only be created there.
import { deepFreeze, type MachineTable } from './engine';

export type IncomingState = 'persisted' | 'processed' | 'blocked_identity' | 'failed' | 'dropped';

export const INCOMING: MachineTable<IncomingState> = deepFreeze({
  id: 'F',
  name: 'Входящее сообщение',
  initial: 'persisted',
  states: {
    persisted: {
      title: 'конверт записан, расшифровка',
      see: null,
      tone: 'none',
      can: [],
      timeoutMs: null,
      on: { decrypted: 'processed', decrypt_failed: 'failed', trust_blocked: 'blocked_identity', duplicate: 'persisted', restart: 'persisted' },
    },
    // A shown message never goes back: a duplicate changes nothing.
    processed: {
      title: 'показано',
      see: null,
      tone: 'none',
      can: ['react', 'reply', 'delete_for_me'],
      timeoutMs: null,
      on: { duplicate: 'processed', give_up: 'dropped' },
    },
    // After the keys are accepted the envelope goes through `persisted` again.
    blocked_identity: {
      title: 'ждёт решения о ключах',
      see: {
        ru: 'Сообщение не показано: ключи собеседника изменились',
        en: 'Message hidden: the contact’s keys have changed',
        es: 'Mensaje oculto: las claves del contacto han cambiado',
      },
      tone: 'danger',
      can: ['verify_keys', 'accept_change'],
      timeoutMs: null,
      on: { trust_accepted: 'persisted', decrypt_failed: 'failed' },
    },
    failed: {
      title: 'не расшифровано',
      see: {
        ru: 'Сообщение не удалось расшифровать',
        en: 'This message could not be decrypted',
        es: 'No se pudo descifrar este mensaje',
      },
      tone: 'warn',
      can: ['ask_resend', 'delete_for_me'],
      timeoutMs: null,
      on: { retry: 'persisted', decrypted: 'processed', decrypt_failed: 'failed', trust_blocked: 'blocked_identity', give_up: 'dropped' },
    },
    dropped: {
      title: 'отброшено',
      see: null,
      tone: 'none',
      can: [],
      timeoutMs: null,
      on: {},
      final: true,
    },
  },
});
