// Machine D: one secret conversation as a row of the conversation list. Also which machine's text
// the strip above an open conversation shows, and whether sending there is stopped.
import { deepFreeze, type MachineTable } from './engine';
import { trustBlocksSending } from './trust';

export type ConversationState = 'creating' | 'ready' | 'blocked' | 'archived' | 'deleted_locally';

export const CREATING_MS = 30_000;

export const CONVERSATION: MachineTable<ConversationState> = deepFreeze({
  id: 'D',
  name: 'Беседа',
  initial: 'creating',
  states: {
    creating: {
      title: 'создаётся',
      see: { ru: 'Открываю секретный чат…', en: 'Opening the secret chat…', es: 'Abriendo el chat secreto…' },
      tone: 'none',
      can: ['cancel'],
      timeoutMs: CREATING_MS,
      onTimeout: 'timeout',
      on: {
        directory_pinned: 'ready',
        blocked_by_trust: 'blocked',
        blocked_by_device: 'blocked',
        failed: 'blocked',
        timeout: 'blocked',
        delete_locally: 'deleted_locally',
      },
    },
    ready: {
      title: 'готова',
      see: null,
      tone: 'none',
      can: ['send', 'attach', 'verify_keys', 'archive', 'delete_locally'],
      timeoutMs: null,
      on: { blocked_by_trust: 'blocked', blocked_by_device: 'blocked', archive: 'archived', delete_locally: 'deleted_locally' },
    },
    blocked: {
      title: 'заблокирована',
      see: { ru: 'Отправка остановлена.', en: 'Sending is paused.', es: 'El envío está en pausa.' },
      tone: 'danger',
      can: ['verify_keys', 'accept_change', 'open_devices', 'retry', 'archive', 'delete_locally'],
      timeoutMs: null,
      on: {
        unblocked: 'ready',
        archive: 'archived',
        delete_locally: 'deleted_locally',
        blocked_by_trust: 'blocked',
        blocked_by_device: 'blocked',
      },
    },
    archived: {
      title: 'в архиве',
      see: null,
      tone: 'none',
      can: ['unarchive', 'delete_locally'],
      timeoutMs: null,
      on: {
        unarchive: 'ready',
        incoming_message: 'ready',
        blocked_by_trust: 'blocked',
        blocked_by_device: 'blocked',
        delete_locally: 'deleted_locally',
      },
    },
    // Not final: the row stays as a mark that hides the conversation, which can begin again.
    deleted_locally: {
      title: 'удалена у себя',
      see: null,
      tone: 'none',
      can: ['start_again'],
      timeoutMs: null,
      on: { start_again: 'creating', incoming_message: 'creating' },
    },
  },
});

/** The machine whose state text the strip shows. */
export type StripSource = 'T' | 'A' | 'C' | 'D';

/**
 * Which machine's text the strip above an open conversation shows, or null for no strip. The link
 * comes first: its texts say what happened where the conversation's would only say sending is paused.
 */
export function stripSource(device: string, trust: string, conversation: string, transport = 'online'): StripSource | null {
  if (transport !== 'online') return 'T';
  if (device !== 'active') return 'A';
  if (trust !== 'verified') return 'C';
  if (conversation === 'creating' || conversation === 'blocked') return 'D';
  return null;
}

/** Whether sending is stopped by the device or trust state; a device that is only offline queues instead. */
export function conversationBlocked(device: string, trust: string): boolean {
  return (device !== 'active' && device !== 'offline') || trustBlocksSending(trust);
}
