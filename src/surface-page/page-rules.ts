// What the surface page shows of the machines: the state strip, the marks and ticks of a message,
// what the composer does with a message and the page's language. Every text here is a state's own
// text from the tables, never one of the page's, so the page and every other client say the same.
import {
  CONVERSATION,
  DEVICE,
  DOWNLOAD,
  OUTGOING,
  PAIRING,
  SEE_LOCALES,
  TRANSPORT,
  TRUST,
  conversationBlocked,
  seen,
  stripSource,
  ticks,
  transportQueues,
  type MachineTable,
  type StripSource,
  type Ticks,
  type Tone,
} from '../main/secret-chats/machines';

/** One state's text as the page shows it: which machine and state it is, in the page's language. */
export interface StateLine {
  machine: string;
  state: string;
  text: string;
  tone: Tone;
}

/** The four machine states that come with an open conversation. */
export interface ViewMachines {
  transport: string;
  device: string;
  trust: string;
  conversation: string;
}

export interface PageLanguage {
  /** One of the sixteen languages of the texts, English when the tag is none of them. */
  code: string;
  dir: 'ltr' | 'rtl';
}

const TABLE_LANGUAGES: readonly string[] = ['ru', 'en', 'es'];
const RIGHT_TO_LEFT: readonly string[] = ['ar'];

/** The page's language from the surface's tag: one of the sixteen, else English. Only a hyphen divides a tag, as in `seen`. */
export function pageLanguage(tag: string): PageLanguage {
  const code = tag.toLowerCase().split('-')[0] ?? '';
  const known = TABLE_LANGUAGES.includes(code) || Object.hasOwn(SEE_LOCALES, code);
  if (!known) return { code: 'en', dir: 'ltr' };
  return { code, dir: RIGHT_TO_LEFT.includes(code) ? 'rtl' : 'ltr' };
}

/** A state's line, or null when the state shows no text (or is not in the table). */
export function stateLine(machine: MachineTable, state: string, language: string): StateLine | null {
  const text = seen(machine, state, language);
  if (text === null) return null;
  return { machine: machine.id, state, text, tone: machine.states[state]?.tone ?? 'none' };
}

const STRIP_MACHINES: Readonly<Record<StripSource, readonly [MachineTable, keyof ViewMachines]>> = {
  T: [TRANSPORT, 'transport'],
  A: [DEVICE, 'device'],
  C: [TRUST, 'trust'],
  D: [CONVERSATION, 'conversation'],
};

/** The strip above an open conversation: the state that `stripSource` picks, or none. */
export function conversationStrip(machines: ViewMachines, language: string): StateLine | null {
  const source = stripSource(machines.device, machines.trust, machines.conversation, machines.transport);
  if (source === null) return null;
  const [table, field] = STRIP_MACHINES[source];
  return stateLine(table, machines[field], language);
}

/**
 * The machine states that say why secret chats are unavailable, where one says it; the other
 * reasons (an unsafe server, an old desktop, the keystore, the files) have no state of their own.
 */
const UNAVAILABLE_STATES: Readonly<Record<string, readonly [MachineTable, string]>> = {
  signed_out: [TRANSPORT, 'signed_out'],
  server_disabled: [TRANSPORT, 'disabled'],
  server_unreachable: [TRANSPORT, 'server_down'],
  device_revoked: [DEVICE, 'revoked'],
};

/** The strip of the unavailable screen, or null for a reason no state names. */
export function unavailableStrip(reason: string, language: string): StateLine | null {
  const entry = Object.hasOwn(UNAVAILABLE_STATES, reason) ? UNAVAILABLE_STATES[reason] : undefined;
  return entry ? stateLine(entry[0], entry[1], language) : null;
}

/** The strip of the screen that enables this computer. */
export function enableStrip(language: string): StateLine | null {
  return stateLine(DEVICE, 'no_device', language);
}

/** The strip of a pairing in the state its view names. */
export function pairingStrip(state: string, language: string): StateLine | null {
  return stateLine(PAIRING, state, language);
}

/** What the composer does with a written message: send it, mark it not sent at once, or nothing. */
export type ComposerRule = 'send' | 'not_sent' | 'stopped';

export function composerRule(machines: ViewMachines): ComposerRule {
  if (conversationBlocked(machines.device, machines.trust)) return 'stopped';
  return transportQueues(machines.transport) ? 'send' : 'not_sent';
}

/** A message as far as its marks read it. */
export interface MarkedMessage {
  id: string;
  direction: string;
  status: string;
}

/** An open outgoing operation; its id is the id of the message it sends. */
export interface PendingOperation {
  operationId: string;
  state: string;
}

/** What a message's row status stands for once no operation is open for it. */
const STATUS_STATES: Readonly<Record<string, string>> = {
  pending: 'queued_local',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'permanent_failed',
  cancelled: 'cancelled',
};

/** The outgoing machine's state of a message: its open operation's, else the one its status stands for. */
export function outgoingState(message: MarkedMessage, pending: readonly PendingOperation[]): string {
  const operation = pending.find((op) => op.operationId === message.id);
  if (operation) return operation.state;
  return Object.hasOwn(STATUS_STATES, message.status) ? (STATUS_STATES[message.status] ?? 'queued_local') : 'queued_local';
}

export interface MessageMark {
  line: StateLine | null;
  ticks: Ticks;
}

/** The mark and ticks under one of this person's messages; none under a received one. */
export function messageMark(message: MarkedMessage, pending: readonly PendingOperation[], language: string): MessageMark | null {
  if (message.direction !== 'outgoing') return null;
  const state = outgoingState(message, pending);
  return { line: stateLine(OUTGOING, state, language), ticks: ticks(state) };
}

/** The mark of a message the composer did not send because the link takes nothing now. */
export function notSentMark(language: string): MessageMark {
  return { line: stateLine(OUTGOING, 'permanent_failed', language), ticks: ticks('permanent_failed') };
}

/** Where a received file is, as its download state says. */
export function fileMark(file: string, language: string): StateLine | null {
  return stateLine(DOWNLOAD, file, language);
}
