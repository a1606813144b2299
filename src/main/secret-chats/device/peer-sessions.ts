// The pairwise sessions of this device per peer device: the stored list (`signal_sessions`, at most
// four, most recently used first), how a unit of work reads and stages it, and the sessions kept
// alive between units so that the next one need not restore them from their pickles. Apart from
// the account and its prekeys, which never touch this list.
import { isRecord } from '../../foundation/record';
import type { SecretVault } from '../vault/secret-vault';
import type { CryptoUnitOfWork } from './crypto-unit-of-work';
import type { OlmSession } from './secret-olm';

export const SESSIONS_TABLE = 'signal_sessions';
export const MAX_SESSIONS_PER_DEVICE = 4;

export interface StoredSession {
  id: string;
  pickle: string;
  lastUsed: number;
}

/** The stored list of a peer, none for an absent record; a damaged one throws. */
export function sessionsOf(value: unknown): StoredSession[] {
  if (value === undefined) return [];
  const list = isRecord(value) ? value.sessions : undefined;
  if (!Array.isArray(list)) throw new Error('session list invalid');
  return list.map((s: unknown) => {
    if (!isRecord(s) || typeof s.id !== 'string' || typeof s.pickle !== 'string' || typeof s.lastUsed !== 'number') throw new Error('session list invalid');
    return { id: s.id, pickle: s.pickle, lastUsed: s.lastUsed };
  });
}

/** Peers whose session stays alive per vault; beyond it the least recently used is freed. */
const LIVE_SESSIONS_KEPT = 256;

/**
 * A session kept alive after use, so that the next unit of work need not restore it from its
 * pickle. It stands for exactly one state of the peer's list: the staged value of the unit
 * `pending` until that unit's commit succeeded, then the record's vault `generation` just after
 * that write. A unit that sees anything else (a dropped or rolled-back unit, another write of the
 * record) frees it and reads the vault. A new process starts with none, so a session is only ever
 * restored from what was committed.
 */
export interface LiveSession {
  readonly session: OlmSession;
  id: string;
  list: readonly StoredSession[];
  pending: CryptoUnitOfWork | null;
  staged: unknown;
  generation: number | undefined;
}

/** The peer sessions of one vault, with its kept sessions; closing the vault frees them all. */
export class PeerSessions {
  private readonly byPeer = new Map<string, LiveSession>();

  constructor(private readonly vault: SecretVault) {
    vault.onClose(() => this.clear());
  }

  private get(peerId: string): LiveSession | undefined {
    return this.byPeer.get(peerId);
  }

  /** Keeps the entry as the most recently used. */
  private set(peerId: string, live: LiveSession): void {
    const old = this.byPeer.get(peerId);
    this.byPeer.delete(peerId);
    if (old !== undefined && old !== live) old.session.free();
    this.byPeer.set(peerId, live);
    for (const [oldest, entry] of this.byPeer) {
      if (this.byPeer.size <= LIVE_SESSIONS_KEPT) break;
      this.byPeer.delete(oldest);
      entry.session.free();
    }
  }

  private drop(peerId: string): void {
    const live = this.byPeer.get(peerId);
    if (live === undefined) return;
    this.byPeer.delete(peerId);
    live.session.free();
  }

  private clear(): void {
    const all = [...this.byPeer.values()];
    this.byPeer.clear();
    for (const live of all) live.session.free();
  }

  /** The peer's list as this unit reads it, with the live session kept for exactly that list. */
  read(work: CryptoUnitOfWork, peerId: string): { stored: readonly StoredSession[]; live: LiveSession | undefined } {
    const live = this.get(peerId);
    const staged = work.staged(SESSIONS_TABLE, peerId);
    if (staged !== undefined) {
      if (live !== undefined && live.pending === work && 'value' in staged && staged.value === live.staged) return { stored: live.list, live };
      return { stored: sessionsOf('value' in staged ? staged.value : undefined), live: undefined };
    }
    if (live !== undefined) {
      if (live.pending === null && live.generation === this.vault.generation(SESSIONS_TABLE, peerId)) {
        this.set(peerId, live);
        return { stored: live.list, live };
      }
      this.drop(peerId);
    }
    return { stored: sessionsOf(this.vault.get(SESSIONS_TABLE, peerId)), live: undefined };
  }

  /** Frees a session after a failed use; a kept one leaves the cache, since the failure may have moved it. */
  release(peerId: string, session: OlmSession): void {
    if (this.get(peerId)?.session === session) this.drop(peerId);
    else session.free();
  }

  /** Stages the list with this session first and keeps the session alive for it; the cache owns it from here. */
  save(work: CryptoUnitOfWork, peerId: string, stored: readonly StoredSession[], session: OlmSession, now: number): void {
    const known = this.get(peerId);
    // a session's id never changes: a kept one's is known
    const id = known?.session === session ? known.id : session.sessionId();
    const head = Object.freeze({ id, pickle: session.pickle(), lastUsed: now });
    const entries: StoredSession[] = [head];
    for (const s of stored) if (s.id !== id && entries.length < MAX_SESSIONS_PER_DEVICE) entries.push(Object.freeze(s));
    const list = Object.freeze(entries);
    const value = Object.freeze({ sessions: list });
    work.put(SESSIONS_TABLE, peerId, value);
    const live: LiveSession = known?.session === session ? known : { session, id, list, pending: null, staged: undefined, generation: undefined };
    live.id = id;
    live.list = list;
    live.staged = value;
    live.generation = undefined;
    this.set(peerId, live);
    if (live.pending === work) return;
    live.pending = work;
    work.afterCommit(SESSIONS_TABLE, peerId, (committed) => {
      if (this.get(peerId) !== live || live.pending !== work) return;
      // only after the vault took exactly this list does the session stand for the stored record;
      // an enclosing transaction that rolls back later changes the generation
      if (committed !== live.staged) return this.drop(peerId);
      live.pending = null;
      live.staged = undefined;
      live.generation = this.vault.generation(SESSIONS_TABLE, peerId);
    });
  }
}

const byVault = new WeakMap<SecretVault, PeerSessions>();

/** The one `PeerSessions` of a vault, made at its first use. */
export function peerSessionsOf(vault: SecretVault): PeerSessions {
  let sessions = byVault.get(vault);
  if (sessions === undefined) {
    sessions = new PeerSessions(vault);
    byVault.set(vault, sessions);
  }
  return sessions;
}
