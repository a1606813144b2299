// Machine T: the link between this device and the secret-chats server of the current node. No
// record moves along it; its state follows from facts: a failed request, or the answer to opening
// a conversation.
import { deepFreeze, type MachineTable } from './engine';

export type TransportState =
  | 'connecting'
  | 'online'
  | 'offline'
  | 'server_down'
  | 'reauth'
  | 'signed_out'
  | 'not_permitted'
  | 'disabled'
  | 'switching_node';

/** The time limit of `server_down`: the last reconnect pause. */
const SERVER_DOWN_MS = 30_000;
/** The pauses before the first, second, third, fourth and every further reconnect. */
export const TRANSPORT_RECONNECT_MS: readonly number[] = deepFreeze([1000, 2000, 5000, 10_000, SERVER_DOWN_MS]);
export const CONNECT_MS = 15_000;
export const RELOGIN_MS = 15_000;
export const SWITCH_MS = 15_000;

const OPEN_REGULAR_CHAT = ['open_regular_chat'];
const RETRY_SEND = ['retry', 'send'];

export const TRANSPORT: MachineTable<TransportState> = deepFreeze({
  id: 'T',
  name: 'Связь с сервером',
  initial: 'connecting',
  states: {
    connecting: {
      title: 'подключение',
      see: { ru: 'Подключаюсь к серверу…', en: 'Connecting to the server…', es: 'Conectando con el servidor…' },
      tone: 'none',
      can: [],
      timeoutMs: CONNECT_MS,
      onTimeout: 'timeout',
      on: {
        connected: 'online',
        network_lost: 'offline',
        server_unreachable: 'server_down',
        timeout: 'server_down',
        unauthorized: 'reauth',
        forbidden_peer: 'not_permitted',
        disabled: 'disabled',
        node_switched: 'switching_node',
      },
    },
    // A 409 leaves the link as it is: the operation re-reads and repeats by itself.
    online: {
      title: 'на связи',
      see: null,
      tone: 'none',
      can: ['send', 'attach'],
      timeoutMs: null,
      on: {
        conflict: 'online',
        network_lost: 'offline',
        server_unreachable: 'server_down',
        unauthorized: 'reauth',
        forbidden_peer: 'not_permitted',
        disabled: 'disabled',
        node_switched: 'switching_node',
      },
    },
    offline: {
      title: 'нет сети',
      see: {
        ru: 'Нет сети. Написанное ждёт на этом компьютере и уйдёт само, когда сеть вернётся.',
        en: 'No network. What you write waits on this computer and will be sent when the network is back.',
        es: 'Sin red. Lo que escriba espera en este equipo y se enviará cuando vuelva la red.',
      },
      tone: 'info',
      can: RETRY_SEND,
      timeoutMs: null,
      on: { network_back: 'connecting', retry: 'connecting', node_switched: 'switching_node' },
    },
    server_down: {
      title: 'сервер недоступен, переподключение',
      see: {
        ru: 'Сервер не отвечает. Переподключаюсь сам; написанное ждёт на этом компьютере.',
        en: 'The server is not responding. Reconnecting automatically; what you write waits on this computer.',
        es: 'El servidor no responde. Reconectando automáticamente; lo que escriba espera en este equipo.',
      },
      tone: 'warn',
      can: RETRY_SEND,
      timeoutMs: SERVER_DOWN_MS,
      onTimeout: 'retry_due',
      on: { retry_due: 'connecting', retry: 'connecting', network_lost: 'offline', node_switched: 'switching_node' },
    },
    reauth: {
      title: 'новый вход',
      see: {
        ru: 'Вход на сервере истёк. Вхожу заново…',
        en: 'Your sign-in on the server expired. Signing in again…',
        es: 'Su sesión en el servidor caducó. Iniciando sesión de nuevo…',
      },
      tone: 'info',
      can: [],
      timeoutMs: RELOGIN_MS,
      onTimeout: 'timeout',
      on: { relogin_ok: 'connecting', relogin_failed: 'signed_out', timeout: 'server_down', network_lost: 'offline', node_switched: 'switching_node' },
    },
    signed_out: {
      title: 'нужно войти',
      see: {
        ru: 'Войдите в {{app}} снова, чтобы открыть секретные чаты.',
        en: 'Sign in to {{app}} again to open secret chats.',
        es: 'Inicie sesión en {{app}} de nuevo para abrir los chats secretos.',
      },
      tone: 'warn',
      can: ['sign_in', 'retry'],
      timeoutMs: null,
      on: { signed_in: 'connecting', retry: 'connecting', node_switched: 'switching_node' },
    },
    not_permitted: {
      title: 'собеседник не допущен',
      see: {
        ru: 'Собеседник не допущен к секретным чатам на этом сервере. Сообщение не отправлено и в очередь не поставлено.',
        en: 'This contact is not allowed to use secret chats on this server. The message was not sent and was not queued.',
        es: 'Este contacto no tiene permitido usar chats secretos en este servidor. El mensaje no se envió ni quedó en cola.',
      },
      tone: 'danger',
      can: OPEN_REGULAR_CHAT,
      timeoutMs: null,
      on: { permission_changed: 'connecting', node_switched: 'switching_node' },
    },
    disabled: {
      title: 'выключено для учётки',
      see: {
        ru: 'На этом сервере секретные чаты для вашей учётной записи выключены.',
        en: 'Secret chats are turned off for your account on this server.',
        es: 'Los chats secretos están desactivados para su cuenta en este servidor.',
      },
      tone: 'warn',
      can: OPEN_REGULAR_CHAT,
      timeoutMs: null,
      on: { permission_changed: 'connecting', node_switched: 'switching_node' },
    },
    switching_node: {
      title: 'смена сервера',
      see: {
        ru: 'Переключаюсь на другой сервер. У каждого сервера свои секретные чаты; вернётесь — вернутся и они.',
        en: 'Switching to another server. Each server has its own secret chats; switch back and they come back.',
        es: 'Cambiando a otro servidor. Cada servidor tiene sus propios chats secretos; al volver, vuelven también.',
      },
      tone: 'info',
      can: [],
      timeoutMs: SWITCH_MS,
      onTimeout: 'timeout',
      on: { node_ready: 'connecting', timeout: 'server_down', network_lost: 'offline' },
    },
  },
});

/** The pause before reconnect number `attempt` (from 0): the whole part of it, held between 0 and 4. */
export function reconnectDelayMs(attempt: number): number {
  const last = TRANSPORT_RECONNECT_MS.length - 1;
  // Not a number waits like a first attempt.
  const index = Number.isNaN(attempt) ? 0 : Math.min(last, Math.max(0, Math.floor(attempt)));
  return TRANSPORT_RECONNECT_MS[index] ?? SERVER_DOWN_MS;
}

/** A request of the secret-chats tiers that failed. */
export interface TransportFailure {
  /** No answer came from the server (no connection, time-out, abort). */
  readonly network: boolean;
  /** The HTTP status of the refusal, 0 when absent. */
  readonly status: number;
  /** The server's error code. */
  readonly code?: string;
}

/** The event a failure means for the link, or null when it concerns one operation only (404, 413, 422…). */
export function transportEventOf(failure: TransportFailure, browserOnline = true): string | null {
  if (failure.network) return browserOnline ? 'server_unreachable' : 'network_lost';
  const { status, code } = failure;
  if (status === 401) return 'unauthorized';
  if (code === 'SECRET_CHAT_DISABLED') return 'disabled';
  // A refusal of this device concerns machine A, not the link.
  if (code === 'SECRET_CHAT_DEVICE_FORBIDDEN' || code === 'SECRET_CHAT_DEVICE_REVOKED') return null;
  if (status === 403) return 'forbidden_peer';
  if (status === 409) return 'conflict';
  if (status === 429 || status >= 500) return 'server_unreachable';
  return null;
}

const QUEUING: ReadonlySet<string> = new Set<TransportState>(['online', 'connecting', 'offline', 'server_down', 'reauth', 'switching_node']);

/** Whether what the person writes in this link state is queued to go by itself (else it is marked not sent at once). */
export function transportQueues(state: string): boolean {
  return QUEUING.has(state);
}

/** The messenger's answer to opening a conversation, as far as the link state reads it. */
export interface ConversationOpenResult {
  readonly state: 'ready' | 'offline_ready' | 'identity_change_blocked' | 'peer_unavailable' | 'failed';
  /** With `ready` and `offline_ready`. */
  readonly verification?: 'verified' | 'unverified';
  /** With `offline_ready`: no answer at all, or the server answered that it cannot serve now. */
  readonly cause?: 'network' | 'server';
  /** With `identity_change_blocked`: the reason codes of the contact's pending device change. */
  readonly reasons?: readonly string[];
  /** With `peer_unavailable`: the server refuses secret chats with this contact. */
  readonly peerNotAllowed?: boolean;
  /** With `failed`: no answer from the server. */
  readonly network?: boolean;
  /** With `failed`: secret chats are turned off for the account. */
  readonly disabled?: boolean;
}

/** The link state that follows from opening a conversation; `online` is whether the computer has a network. */
export function transportOfConversation(conversation: ConversationOpenResult, online: boolean): TransportState {
  const { state } = conversation;
  if (state === 'peer_unavailable' && conversation.peerNotAllowed === true) return 'not_permitted';
  if (state === 'failed' && conversation.disabled === true) return 'disabled';
  // With a network, no answer means a server that is down, which reconnects by itself.
  const noAnswer = (state === 'offline_ready' && conversation.cause !== 'server') || (state === 'failed' && conversation.network === true);
  if (noAnswer) return online ? 'server_down' : 'offline';
  if (state === 'offline_ready') return 'server_down';
  // A refusal is no matter of the link.
  return 'online';
}
