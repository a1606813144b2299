// Machine A: this computer as a secret-chats device of the account. No record moves along it; its
// state is derived afresh from facts, and the table carries the texts and declared transitions.
import { deepFreeze, type MachineTable } from './engine';

/**
 * These names serve both as rows of the table and as results of `deviceStateOf`, which can return
 * each of the nine. A new state needs a row with its texts and a rule placed at the right priority
 * there.
 */
export type DeviceState =
  | 'no_device'
  | 'first_device'
  | 'linking_as_new'
  | 'recovering_after_loss'
  | 'active'
  | 'reauth_required'
  | 'revoked'
  | 'key_lost'
  | 'offline';

/**
 * Five minutes (300,000 ms), shared by the three states that wait for the account password. What a
 * timeout leads to differs: first_device and recovering_after_loss fall back to no_device, while
 * reauth_required returns to active, because the device is still registered.
 */
export const PASSWORD_PROMPT_MS = 300_000;
/**
 * Fifteen minutes (900,000 ms), three times the password limit, since linking involves a second
 * device. When it runs out the table leads back to no_device.
 */
export const LINKING_MS = 900_000;

/**
 * No state here is final: even revoked and key_lost lead back through linking, recovery or a
 * reset. The offline row does not remember where it came from, so each `network_back_…` event
 * names its destination itself. There is none for an open prompt or a pairing, which therefore
 * cannot be resumed from offline by a single declared move. key_lost declares no `network_lost`,
 * which agrees with `deviceStateOf`, where a broken vault outranks a missing network.
 */
export const DEVICE: MachineTable<DeviceState> = deepFreeze({
  id: 'A',
  name: 'Устройство',
  initial: 'no_device',
  states: {
    no_device: {
      title: 'нет устройства',
      see: {
        ru: 'На этом компьютере секретные чаты ещё не включены.',
        en: 'Secret chats are not enabled on this computer yet.',
        es: 'Los chats secretos aún no están activados en este equipo.',
      },
      tone: 'info',
      can: ['enable', 'link_by_qr'],
      timeoutMs: null,
      on: { enable_requested: 'first_device', link_requested: 'linking_as_new', network_lost: 'offline', key_missing: 'key_lost' },
    },
    first_device: {
      title: 'первое устройство: пароль',
      see: {
        ru: 'Введите пароль учётной записи, чтобы включить секретные чаты.',
        en: 'Enter your account password to enable secret chats.',
        es: 'Introduzca la contraseña de su cuenta para activar los chats secretos.',
      },
      tone: 'info',
      can: ['enter_password', 'cancel'],
      timeoutMs: PASSWORD_PROMPT_MS,
      onTimeout: 'timeout',
      on: { password_accepted: 'active', pairing_required: 'linking_as_new', cancelled: 'no_device', timeout: 'no_device', network_lost: 'offline' },
    },
    linking_as_new: {
      title: 'привязка как нового устройства (QR)',
      see: {
        ru: 'Привяжите этот компьютер с уже доверенного устройства.',
        en: 'Link this computer from a device you already trust.',
        es: 'Vincule este equipo desde un dispositivo de confianza.',
      },
      tone: 'info',
      can: ['show_qr', 'recover_after_loss', 'cancel'],
      timeoutMs: LINKING_MS,
      onTimeout: 'timeout',
      on: { linked: 'active', recover_requested: 'recovering_after_loss', cancelled: 'no_device', timeout: 'no_device', network_lost: 'offline' },
    },
    recovering_after_loss: {
      title: 'восстановление после потери',
      see: {
        ru: 'Все прежние устройства будут отозваны, прежняя переписка не восстановится. Собеседники увидят, что ключи изменились. Введите пароль учётной записи, чтобы начать заново.',
        en: 'All your previous devices will be revoked and earlier chats will not be restored. Your contacts will see that your keys changed. Enter your account password to start over.',
        es: 'Todos sus dispositivos anteriores serán revocados y los chats anteriores no se recuperarán. Sus contactos verán que sus claves cambiaron. Introduzca la contraseña de su cuenta para empezar de nuevo.',
      },
      tone: 'danger',
      can: ['enter_password', 'cancel'],
      timeoutMs: PASSWORD_PROMPT_MS,
      onTimeout: 'timeout',
      on: {
        recovered: 'active',
        cancelled: 'no_device',
        timeout: 'no_device',
        key_missing: 'key_lost',
        revoked_by_server: 'revoked',
        network_lost: 'offline',
      },
    },
    active: {
      title: 'активно',
      see: null,
      tone: 'none',
      can: ['open_devices', 'revoke_device', 'link_another'],
      timeoutMs: null,
      on: { reauth_needed: 'reauth_required', revoked_by_server: 'revoked', revoked_by_me: 'revoked', key_missing: 'key_lost', network_lost: 'offline' },
    },
    reauth_required: {
      title: 'нужен повторный вход',
      see: {
        ru: 'Подтвердите вход паролем учётной записи.',
        en: 'Confirm it’s you with your account password.',
        es: 'Confirme su identidad con la contraseña de su cuenta.',
      },
      tone: 'warn',
      can: ['enter_password', 'cancel'],
      timeoutMs: PASSWORD_PROMPT_MS,
      onTimeout: 'timeout',
      on: {
        reauth_passed: 'active',
        cancelled: 'active',
        timeout: 'active',
        revoked_by_server: 'revoked',
        revoked_by_me: 'revoked',
        network_lost: 'offline',
      },
    },
    revoked: {
      title: 'отозвано',
      see: {
        ru: 'Это устройство отозвано. Привяжите его заново с доверенного устройства.',
        en: 'This device was revoked. Link it again from a trusted device.',
        es: 'Este dispositivo fue revocado. Vincúlelo de nuevo desde un dispositivo de confianza.',
      },
      tone: 'danger',
      can: ['link_by_qr', 'recover_after_loss'],
      timeoutMs: null,
      on: { link_requested: 'linking_as_new', recover_requested: 'recovering_after_loss', reset: 'no_device', network_lost: 'offline' },
    },
    key_lost: {
      title: 'ключ потерян',
      see: {
        ru: 'Ключ этого устройства недоступен. Переписка на нём не открывается; привяжите устройство заново.',
        en: 'This device’s key is unavailable. Its chats cannot be opened; link the device again.',
        es: 'La clave de este dispositivo no está disponible. Sus chats no se pueden abrir; vincule el dispositivo de nuevo.',
      },
      tone: 'danger',
      can: ['link_by_qr', 'recover_after_loss', 'reset_device'],
      timeoutMs: null,
      on: { reset: 'no_device', link_requested: 'linking_as_new', recover_requested: 'recovering_after_loss' },
    },
    offline: {
      title: 'нет сети',
      see: {
        ru: 'Нет связи с сервером. Написанное отправится, когда связь вернётся.',
        en: 'No connection to the server. What you write will be sent when it returns.',
        es: 'Sin conexión con el servidor. Lo que escriba se enviará cuando vuelva.',
      },
      tone: 'info',
      can: ['retry'],
      timeoutMs: null,
      on: {
        network_back_no_device: 'no_device',
        network_back_active: 'active',
        network_back_revoked: 'revoked',
        network_back_key_lost: 'key_lost',
        revoked_by_server: 'revoked',
        key_missing: 'key_lost',
      },
    },
  },
});

/** What `deviceStateOf` decides from. */
export interface DeviceFacts {
  /** Which account-password prompt is open on this computer. */
  readonly passwordPrompt: 'none' | 'first_device' | 'recovery' | 'reauth';
  /** The secret-chats server can be reached. */
  readonly reachable: boolean;
  /** This computer is a registered device of the account. */
  readonly registered: boolean;
  /** This device's vault: usable, marked revoked, or its key is unavailable. */
  readonly vault: 'ok' | 'revoked' | 'broken';
  /** The server reports this device revoked. */
  readonly revokedByServer: boolean;
  /** A pairing of this computer as a new device is under way. */
  readonly linking: boolean;
}

/** The device state by priority; the first rule that holds wins. */
export function deviceStateOf(facts: DeviceFacts): DeviceState {
  // The recovery prompt wins over a revoked or broken vault: the person entering the password
  // sees what recovery leads to, not the earlier strip.
  if (facts.passwordPrompt === 'recovery' && facts.reachable && !facts.registered) return 'recovering_after_loss';
  // A revoked or broken vault is told even without a network.
  if (facts.vault === 'revoked' || facts.revokedByServer) return 'revoked';
  // Checked after revocation, so a vault that is broken on a device the server reports revoked
  // gives revoked. Checked before reachability, because the offline text promises that messages
  // will be sent later, which a device without its key cannot keep. For example, vault 'broken'
  // with reachable false gives key_lost.
  if (facts.vault === 'broken') return 'key_lost';
  // The rules below are looked at only with a reachable server. Without one, an open first-device
  // or reauth prompt and a pairing under way are all hidden behind offline, and a computer that
  // was never registered reads offline too, not no_device.
  if (!facts.reachable) return 'offline';
  // Registration outranks a pairing and the other prompts. With registered true, linking true and
  // passwordPrompt 'first_device' the result is still active; only the reauth prompt changes it.
  // Moving this rule below the next two would show setup texts on a device that already works.
  if (facts.registered) return facts.passwordPrompt === 'reauth' ? 'reauth_required' : 'active';
  // A pairing wins over an open first-device prompt, matching the table, where `pairing_required`
  // leads from first_device to linking_as_new.
  if (facts.linking) return 'linking_as_new';
  // Reached only when the computer is unregistered, the server is reachable and no pairing runs,
  // so the prompt cannot cover a working device.
  if (facts.passwordPrompt === 'first_device') return 'first_device';
  // What remains is an unregistered computer with no prompt, or with a leftover reauth prompt,
  // which means nothing without a registration. A recovery prompt cannot get this far: with a
  // reachable server and no registration the first rule has already returned.
  return 'no_device';
}
