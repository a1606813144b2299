// Machines G↑ and G↓: an encrypted file that this device sends (upload) or received (download).
// The attachment manager changes both kinds of record only along these tables.
import { deepFreeze, type MachineTable, type StateTexts } from './engine';

/**
 * The usual path runs encrypting, requesting_upload, uploading, completing, uploaded, attached.
 * The event `already_complete` shortens it: from requesting_upload, uploading or waiting_network
 * it leads straight to uploaded, without passing through completing.
 */
export type UploadState =
  | 'encrypting'
  | 'requesting_upload'
  | 'uploading'
  | 'completing'
  | 'uploaded'
  | 'attached'
  | 'waiting_network'
  | 'failed'
  | 'cancelled';

/**
 * `queued` is passed through only when a download starts by `auto_queue` or falls back after a
 * lost network or a restart; an explicit `open` goes straight to fetching. Only `removed` is final
 * here, so a cancelled download can be opened again, while a cancelled upload is finished for
 * good.
 */
export type DownloadState = 'remote' | 'queued' | 'fetching' | 'local' | 'expired' | 'damaged' | 'no_space' | 'cancelled' | 'removed';

/**
 * Shared by requesting_upload and uploading, so a person sees one unbroken step while the record
 * moves between two states. A change of wording here shows in both.
 */
const UPLOADING: StateTexts = { ru: 'загружается', en: 'uploading', es: 'subiendo' };
/**
 * Shared by uploaded and attached: the move made by `message_queued` changes what the record
 * allows, not what the person reads.
 */
const UPLOADED: StateTexts = { ru: 'загружен', en: 'uploaded', es: 'subido' };

/** The four ways out of a working step of an upload; they come first. */
const STOPPABLE = { cancel: 'cancelled', failed: 'failed', network_lost: 'waiting_network', spool_lost: 'encrypting' } as const;

/**
 * One list for six states: the four working steps of an upload, and queued and fetching of a
 * download. An action added here is offered in both tables at once, so it needs a matching
 * transition in each of those rows.
 */
const CANCEL = ['cancel'];

/**
 * The working steps spread STOPPABLE first, then add their own events, and a later key with the
 * same name would override the shared one. Once the record is uploaded there is no `cancel`;
 * `message_queued` is the only move left. A pause in waiting_network resumes at uploading, not at
 * the step that was interrupted, and `spool_lost` sends the record back to encrypting, since the
 * encrypted copy has to be made again. Names in `can` are actions offered to the person and need
 * not equal event names: waiting_network offers `retry`, but its event is `resume`.
 */
export const UPLOAD: MachineTable<UploadState> = deepFreeze({
  id: 'G↑',
  name: 'Вложение: загрузка',
  initial: 'encrypting',
  states: {
    encrypting: {
      title: 'шифруется',
      see: { ru: 'шифруется', en: 'encrypting', es: 'cifrando' },
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...STOPPABLE, encrypted: 'requesting_upload', restart: 'encrypting' },
    },
    requesting_upload: {
      title: 'ждёт места на сервере',
      see: UPLOADING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...STOPPABLE, intent_created: 'uploading', already_complete: 'uploaded' },
    },
    uploading: {
      title: 'загружается k/n',
      see: UPLOADING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...STOPPABLE, part_uploaded: 'uploading', all_parts_uploaded: 'completing', already_complete: 'uploaded' },
    },
    // No way back to `uploading` from here: a stopped completion recovers through `waiting_network`.
    completing: {
      title: 'сервер сверяет файл',
      see: { ru: 'завершается', en: 'finishing', es: 'finalizando' },
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: { ...STOPPABLE, completed: 'uploaded' },
    },
    uploaded: {
      title: 'загружено',
      see: UPLOADED,
      tone: 'ok',
      can: [],
      timeoutMs: null,
      on: { message_queued: 'attached' },
    },
    attached: {
      title: 'сообщение с файлом в очереди',
      see: UPLOADED,
      tone: 'ok',
      can: [],
      timeoutMs: null,
      on: {},
      final: true,
    },
    waiting_network: {
      title: 'пауза: нет сети',
      see: { ru: 'ждёт сети', en: 'waiting for network', es: 'esperando la red' },
      tone: 'info',
      can: ['retry', 'cancel'],
      timeoutMs: null,
      on: {
        resume: 'uploading',
        already_complete: 'uploaded',
        spool_lost: 'encrypting',
        failed: 'failed',
        cancel: 'cancelled',
        network_lost: 'waiting_network',
      },
    },
    // Not final: its only way out is `cancel`.
    failed: {
      title: 'не загружено (слишком большой, нет места, отказ сервера, исходник недоступен)',
      see: { ru: 'не загружен', en: 'not uploaded', es: 'no subido' },
      tone: 'danger',
      can: ['dismiss'],
      timeoutMs: null,
      on: { cancel: 'cancelled' },
    },
    cancelled: {
      title: 'отменено',
      see: { ru: 'отменено', en: 'cancelled', es: 'cancelado' },
      tone: 'none',
      can: [],
      timeoutMs: null,
      on: {},
      final: true,
    },
  },
});

/**
 * Shown for remote and for cancelled alike, because in both a click starts the fetch through
 * `open`.
 */
const ON_SERVER: StateTexts = {
  ru: 'на сервере — скачается по нажатию',
  en: 'on the server — downloads when you click',
  es: 'en el servidor: se descarga al hacer clic',
};
/**
 * Covers queued and fetching, so a fetch that drops back to the queue on `network_lost` keeps the
 * same text.
 */
const DOWNLOADING: StateTexts = { ru: 'скачивается…', en: 'downloading…', es: 'descargando…' };

/**
 * In remote, no_space and cancelled, `open` is also an event that leads to fetching. In local it
 * is only an action: that row declares no `open`, so using the file must not be recorded as a
 * transition.
 */
const OPEN_SAVE = ['open', 'save'];
/**
 * For expired and damaged, where `open` tries the fetch once more. `ask_resend` has no event in
 * the table, so asking the sender leaves the record's state as it is.
 */
const OPEN_ASK_RESEND = ['open', 'ask_resend'];

/**
 * Results may arrive after the state has moved on, so queued, expired, damaged and cancelled
 * accept `verified` as fetching does: a download cancelled just before its last check still ends
 * as local. no_space does not, and must go through fetching first. `message_deleted` is declared
 * in each state but removed itself, so deleting the message wins wherever the file stands.
 * `ttl_passed` counts only in remote, no_space and cancelled; a running fetch learns of a missing
 * file through `not_on_server`, and a local copy is not affected by either.
 */
export const DOWNLOAD: MachineTable<DownloadState> = deepFreeze({
  id: 'G↓',
  name: 'Вложение: скачивание',
  initial: 'remote',
  states: {
    remote: {
      title: 'входящее ждёт нажатия',
      see: ON_SERVER,
      tone: 'none',
      can: OPEN_SAVE,
      timeoutMs: null,
      on: { auto_queue: 'queued', open: 'fetching', ttl_passed: 'expired', not_on_server: 'expired', message_deleted: 'removed' },
    },
    queued: {
      title: 'входящее ждёт очереди (не больше порога — само)',
      see: DOWNLOADING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: {
        started: 'fetching',
        cancel: 'cancelled',
        not_on_server: 'expired',
        hash_mismatch: 'damaged',
        verified: 'local',
        message_deleted: 'removed',
        restart: 'queued',
        network_lost: 'queued',
        disk_full: 'no_space',
      },
    },
    fetching: {
      title: 'скачивается',
      see: DOWNLOADING,
      tone: 'none',
      can: CANCEL,
      timeoutMs: null,
      on: {
        part_received: 'fetching',
        verified: 'local',
        not_on_server: 'expired',
        hash_mismatch: 'damaged',
        disk_full: 'no_space',
        network_lost: 'queued',
        cancel: 'cancelled',
        message_deleted: 'removed',
        restart: 'queued',
      },
    },
    local: {
      title: 'готово',
      see: { ru: 'на этом компьютере', en: 'on this computer', es: 'en este equipo' },
      tone: 'ok',
      can: OPEN_SAVE,
      timeoutMs: null,
      on: { message_deleted: 'removed' },
    },
    // The right to the file may still come with an envelope that has not arrived yet.
    expired: {
      title: 'срок истёк',
      see: {
        ru: 'Срок хранения файла на сервере истёк. Попросите отправить его ещё раз.',
        en: 'The server no longer keeps this file. Ask the sender to send it again.',
        es: 'El servidor ya no conserva este archivo. Pida que se lo envíen de nuevo.',
      },
      tone: 'danger',
      can: OPEN_ASK_RESEND,
      timeoutMs: null,
      on: { open: 'fetching', verified: 'local', message_deleted: 'removed' },
    },
    damaged: {
      title: 'файл не тот, что описан в сообщении',
      see: { ru: 'файл повреждён', en: 'file is damaged', es: 'archivo dañado' },
      tone: 'danger',
      can: OPEN_ASK_RESEND,
      timeoutMs: null,
      on: { open: 'fetching', verified: 'local', not_on_server: 'expired', message_deleted: 'removed' },
    },
    no_space: {
      title: 'нет места',
      see: { ru: 'Недостаточно места на диске.', en: 'Not enough disk space.', es: 'No hay espacio suficiente en el disco.' },
      tone: 'danger',
      can: OPEN_SAVE,
      timeoutMs: null,
      on: { open: 'fetching', auto_queue: 'queued', message_deleted: 'removed', ttl_passed: 'expired' },
    },
    cancelled: {
      title: 'отменено',
      see: ON_SERVER,
      tone: 'none',
      can: OPEN_SAVE,
      timeoutMs: null,
      on: {
        open: 'fetching',
        verified: 'local',
        not_on_server: 'expired',
        hash_mismatch: 'damaged',
        ttl_passed: 'expired',
        message_deleted: 'removed',
      },
    },
    removed: {
      title: 'сообщение удалено — файла нет',
      see: null,
      tone: 'none',
      can: [],
      timeoutMs: null,
      on: {},
      final: true,
    },
  },
});
