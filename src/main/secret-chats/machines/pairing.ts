// Machine B: one device-pairing operation, in the target role (this computer is the new device)
// or the source role (this computer approves a new device). A pairing record changes its state
// only through `move` against this table, so a final pairing never comes back to life.
import { deepFreeze, type MachineTable, type StateTexts } from './engine';

export type PairingState =
  | 'preparing_local_identity'
  | 'creating_server_session'
  | 'showing_qr'
  | 'scanning_qr'
  | 'waiting_for_approval'
  | 'verification_required'
  | 'confirming_local'
  | 'waiting_peer_confirmation'
  | 'registering_bundle'
  | 'importing_transfer'
  | 'linked'
  | 'canceling'
  | 'cancelled'
  | 'failed'
  | 'expired';

/** The one text of the eight working states. */
const WORKING: StateTexts = { ru: 'Завершаю привязку…', en: 'Finishing linking…', es: 'Terminando la vinculación…' };

/** The four ways out of a step; they follow each step's own events. */
const LEAVE = { cancel_requested: 'canceling', step_failed: 'failed', deadline_passed: 'expired', peer_cancelled: 'cancelled' } as const;

const START_AGAIN = ['start_again'];
const CANCEL = ['cancel'];

export const PAIRING: MachineTable<PairingState> = deepFreeze({
  id: 'B',
  name: 'Привязка устройства',
  initial: 'preparing_local_identity',
  // The trusted device's side of a pairing begins here; no transition leads into it.
  entries: ['scanning_qr'],
  states: {
    preparing_local_identity: {
      title: 'готовит ключи нового устройства',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { identity_ready: 'creating_server_session', ...LEAVE },
    },
    creating_server_session: {
      title: 'создаёт привязку на сервере',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { session_created: 'showing_qr', ...LEAVE },
    },
    showing_qr: {
      title: 'показывает QR',
      see: {
        ru: 'Откройте {{app}} на телефоне и отсканируйте код.',
        en: 'Open {{app}} on your phone and scan the code.',
        es: 'Abra {{app}} en el teléfono y escanee el código.',
      },
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { qr_shown: 'waiting_for_approval', approved: 'verification_required', ...LEAVE },
    },
    scanning_qr: {
      title: 'доверенное устройство разбирает QR',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { approval_sent: 'verification_required', ...LEAVE },
    },
    waiting_for_approval: {
      title: 'ждёт доверенное устройство',
      see: {
        ru: 'Жду подтверждения на телефоне…',
        en: 'Waiting for approval on the phone…',
        es: 'Esperando la aprobación en el teléfono…',
      },
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { approved: 'verification_required', ...LEAVE },
    },
    verification_required: {
      title: 'сверка кода',
      see: {
        ru: 'Сравните код с кодом на втором устройстве. Подтверждайте, только если они совпадают.',
        en: 'Compare the code with the one on the other device. Confirm only if they match.',
        es: 'Compare el código con el del otro dispositivo. Confirme solo si coinciden.',
      },
      tone: 'warn',
      can: ['confirm_code', 'reject_code', 'cancel'],
      timeoutMs: null,
      on: { sas_accepted: 'confirming_local', ...LEAVE },
    },
    confirming_local: {
      title: 'отправляет своё подтверждение',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { confirmed_locally: 'waiting_peer_confirmation', ...LEAVE },
    },
    waiting_peer_confirmation: {
      title: 'ждёт подтверждения второй стороны',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { peer_confirmed: 'registering_bundle', session_confirmed: 'linked', ...LEAVE },
    },
    registering_bundle: {
      title: 'регистрирует набор ключей',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { bundle_registered: 'importing_transfer', ...LEAVE },
    },
    importing_transfer: {
      title: 'принимает перенос доверия',
      see: WORKING,
      tone: 'info',
      can: CANCEL,
      timeoutMs: null,
      on: { transfer_imported: 'linked', ...LEAVE },
    },
    linked: {
      title: 'привязано',
      see: { ru: 'Устройство привязано.', en: 'Device linked.', es: 'Dispositivo vinculado.' },
      tone: 'ok',
      can: [],
      timeoutMs: null,
      on: {},
      final: true,
    },
    // A pairing being cancelled can only end cancelled: it no longer fails, expires or is cancelled by the other side.
    canceling: {
      title: 'отменяет на сервере',
      see: WORKING,
      tone: 'info',
      can: [],
      timeoutMs: null,
      on: { cancel_done: 'cancelled' },
    },
    cancelled: {
      title: 'отменено',
      see: { ru: 'Привязка отменена.', en: 'Linking cancelled.', es: 'Vinculación cancelada.' },
      tone: 'warn',
      can: START_AGAIN,
      timeoutMs: null,
      on: {},
      final: true,
    },
    failed: {
      title: 'не удалась',
      see: { ru: 'Привязка не удалась. Начните заново.', en: 'Linking failed. Start again.', es: 'La vinculación falló. Empiece de nuevo.' },
      tone: 'danger',
      can: START_AGAIN,
      timeoutMs: null,
      on: {},
      final: true,
    },
    expired: {
      title: 'срок вышел',
      see: { ru: 'Код устарел. Начните заново.', en: 'The code expired. Start again.', es: 'El código caducó. Empiece de nuevo.' },
      tone: 'warn',
      can: START_AGAIN,
      timeoutMs: null,
      on: {},
      final: true,
    },
  },
});

/** How long a step may run before the window offers cancel or retry; a state that is absent has no limit. */
export const PAIRING_STALL_MS: Readonly<Partial<Record<PairingState, number>>> = deepFreeze({
  preparing_local_identity: 15_000,
  creating_server_session: 20_000,
  confirming_local: 20_000,
  registering_bundle: 20_000,
  importing_transfer: 60_000,
  canceling: 10_000,
});

/** The key of the secret-chats window's own label that shows each state. */
export const PAIRING_SEE_KEY: Readonly<Record<PairingState, string>> = deepFreeze({
  preparing_local_identity: 'working',
  creating_server_session: 'working',
  showing_qr: 'scanHint',
  scanning_qr: 'working',
  waiting_for_approval: 'waiting',
  verification_required: 'sasHint',
  confirming_local: 'working',
  waiting_peer_confirmation: 'working',
  registering_bundle: 'working',
  importing_transfer: 'working',
  linked: 'linked',
  canceling: 'working',
  cancelled: 'pairingEnded.cancelled',
  failed: 'pairingEnded.failed',
  expired: 'pairingEnded.expired',
});
