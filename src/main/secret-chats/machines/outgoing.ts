// Machine E: one outgoing secret message, from the durable intent to send to the contact's read
// receipt. The outbox operation moves along it up to `sent`; the message record then continues it
// with the delivery and read receipts.
import { deepFreeze, type MachineTable, type StateTexts } from './engine';

export type OutgoingState =
  | 'draft_encrypted'
  | 'validating_trust'
  | 'claiming_prekeys'
  | 'encrypting'
  | 'queued_local'
  | 'submitting'
  | 'accepted'
  | 'sent'
  | 'delivered'
  | 'read'
  | 'blocked_identity_change'
  | 'waiting_network'
  | 'retryable_failed'
  | 'permanent_failed'
  | 'cancelled';

export const SUBMIT_TIMEOUT_MS = 20_000;

const SENDING: StateTexts = { ru: 'отправляется', en: 'sending', es: 'enviando' };
const SENT: StateTexts = { ru: 'отправлено', en: 'sent', es: 'enviado' };

/** The five ways out of any state before the server has accepted the message; they come first. */
const INTERRUPTIBLE = {
  cancel: 'cancelled',
  error_final: 'permanent_failed',
  trust_blocked: 'blocked_identity_change',
  network_lost: 'waiting_network',
  error_retry: 'retryable_failed',
} as const;

/** The ways out of a wait: back to work, or cancelled, failed or blocked. */
const AFTER_WAIT = {
  network_back: 'queued_local',
  retry: 'validating_trust',
  cancel: 'cancelled',
  error_final: 'permanent_failed',
  trust_blocked: 'blocked_identity_change',
} as const;

const CANCEL = ['cancel'];
const EDIT_DELETE = ['edit', 'delete'];
const RETRY_CANCEL = ['retry', 'cancel'];
const DELETE = ['delete'];

export const OUTGOING: MachineTable<OutgoingState> = deepFreeze({
  id: 'E',
  name: 'Исходящее сообщение',
  initial: 'draft_encrypted',
  states: {
    draft_encrypted: {
      title: 'черновик',
      see: SENDING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...INTERRUPTIBLE, start: 'validating_trust', restart: 'validating_trust' },
    },
    validating_trust: {
      title: 'шифруется: сверка набора устройств',
      see: SENDING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...INTERRUPTIBLE, trust_ok: 'claiming_prekeys' },
    },
    claiming_prekeys: {
      title: 'шифруется: ключи устройств',
      see: SENDING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...INTERRUPTIBLE, keys_claimed: 'encrypting', directory_changed: 'validating_trust', restart: 'validating_trust' },
    },
    encrypting: {
      title: 'шифруется',
      see: SENDING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...INTERRUPTIBLE, encrypted: 'queued_local', restart: 'validating_trust' },
    },
    queued_local: {
      title: 'в очереди',
      see: { ru: 'в очереди', en: 'queued', es: 'en cola' },
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...INTERRUPTIBLE, submit: 'submitting' },
    },
    submitting: {
      title: 'отправляется',
      see: SENDING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: SUBMIT_TIMEOUT_MS,
      onTimeout: 'timeout',
      on: {
        ...INTERRUPTIBLE,
        server_accepted: 'accepted',
        directory_changed: 'validating_trust',
        restart: 'queued_local',
        timeout: 'waiting_network',
      },
    },
    // The short step between the server's acceptance and the durable mark: it can no longer be cancelled, fail or wait.
    accepted: {
      title: 'принято сервером',
      see: SENT,
      tone: 'none',
      can: [],
      timeoutMs: null,
      on: { recorded: 'sent' },
    },
    sent: {
      title: 'принято (одна галочка)',
      see: SENT,
      tone: 'none',
      can: EDIT_DELETE,
      timeoutMs: null,
      on: { delivered_everywhere: 'delivered', read_by_peer: 'read' },
    },
    delivered: {
      title: 'доставлено всем устройствам (одна галочка, подпись «доставлено»)',
      see: { ru: 'доставлено', en: 'delivered', es: 'entregado' },
      tone: 'none',
      can: EDIT_DELETE,
      timeoutMs: null,
      on: { read_by_peer: 'read' },
    },
    read: {
      title: 'прочитано (две галочки)',
      see: { ru: 'прочитано', en: 'read', es: 'leído' },
      tone: 'ok',
      can: EDIT_DELETE,
      timeoutMs: null,
      on: {},
      final: true,
    },
    blocked_identity_change: {
      title: 'заблокировано доверием',
      see: {
        ru: 'не отправлено: проверьте ключи собеседника',
        en: 'not sent: check the contact’s keys',
        es: 'no enviado: compruebe las claves del contacto',
      },
      tone: 'danger',
      can: ['verify_keys', 'accept_change', 'cancel'],
      timeoutMs: null,
      on: { trust_accepted: 'validating_trust', cancel: 'cancelled', error_final: 'permanent_failed' },
    },
    waiting_network: {
      title: 'в очереди: нет сети',
      see: { ru: 'ждёт сети', en: 'waiting for network', es: 'esperando la red' },
      tone: 'info',
      can: RETRY_CANCEL,
      timeoutMs: null,
      on: AFTER_WAIT,
    },
    retryable_failed: {
      title: 'ошибка, будет повтор',
      see: { ru: 'не отправлено, повторяю', en: 'not sent, retrying', es: 'no enviado, reintentando' },
      tone: 'warn',
      can: RETRY_CANCEL,
      timeoutMs: null,
      on: AFTER_WAIT,
    },
    permanent_failed: {
      title: 'ошибка окончательная',
      see: { ru: 'не отправлено', en: 'not sent', es: 'no enviado' },
      tone: 'danger',
      can: DELETE,
      timeoutMs: null,
      on: {},
      final: true,
    },
    cancelled: {
      title: 'отменено',
      see: { ru: 'отменено', en: 'cancelled', es: 'cancelado' },
      tone: 'none',
      can: DELETE,
      timeoutMs: null,
      on: {},
      final: true,
    },
  },
});

/** How many ticks a message shows, and whether they show as read. */
export interface Ticks {
  readonly count: 0 | 1 | 2;
  readonly read: boolean;
}

/** The ticks of a message state, so that no client keeps tick logic of its own. */
export function ticks(state: string): Ticks {
  if (state === 'read') return { count: 2, read: true };
  if (state === 'delivered' || state === 'sent' || state === 'accepted') return { count: 1, read: false };
  return { count: 0, read: false };
}
