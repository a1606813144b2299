/*
 * Holds the JSON export of the machine tables against a golden file, against counts and key orders
 * typed out here, and against the live tables; then checks the registry module itself for table
 * order, exact names and deep freezing. Each export case asks for a fresh document, so it may edit
 * what it gets: one cuts the document down to the golden file's shape, another spoils it to prove
 * that the next call is unaffected. The registry cases work on shared frozen constants, where a
 * write has to throw.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { machineJson, machinesJson, MACHINES_JSON_FORMAT, type MachinesExport } from './export';
import * as machines from './index';
import { ROWS } from './see-locales';

const GOLDEN = fileURLToPath(new URL('../../../../test/fixtures/secret-machines-export.json', import.meta.url));
/**
 * Typed out rather than built from SEE_LANGUAGES, so a language added, dropped or moved there
 * fails here. The first three are the tables' own languages; the `slice(3)` further down relies on
 * that order.
 */
const LANGUAGES = ['ru', 'en', 'es', 'de', 'fr', 'it', 'pt', 'nl', 'pl', 'tr', 'id', 'vi', 'ja', 'ko', 'hi', 'ar'];
/** The two rows whose further-language texts the golden file fixes. */
const FULL_ROWS = new Set(['E.read', 'B.showing_qr']);

/** The export with every other row's `see` cut to the table's own three texts. */
function stripped(document: MachinesExport): MachinesExport {
  // Edits the document in place and returns the same object, so the caller must check the full
  // sixteen texts before calling this: thirteen of them are gone afterwards for all but the two
  // rows.
  for (const machine of document.machines) {
    for (const [name, state] of Object.entries(machine.states)) {
      if (state.see !== null && !FULL_ROWS.has(`${machine.id}.${name}`)) {
        const { ru, en, es } = state.see;
        // Written in the order ru, en, es because the golden comparison also looks at key order.
        state.see = { ru: ru!, en: en!, es: es! };
      }
    }
  }
  return document;
}

describe('the export', () => {
  it('equals the hand-typed golden file, key order included', () => {
    const exported = machinesJson();
    // what the cut drops is checked for shape only
    for (const machine of exported.machines) {
      for (const state of Object.values(machine.states)) {
        if (state.see === null) continue;
        expect(Object.keys(state.see)).toEqual(LANGUAGES);
        // `seeExport` puts the English text where a further language has none or an empty one, so
        // an empty string here means that one of the table's own three texts is empty.
        for (const text of Object.values(state.see)) expect(text).not.toBe('');
      }
    }
    const golden: unknown = JSON.parse(readFileSync(GOLDEN, 'utf8'));
    const mine = stripped(exported);
    expect(mine).toEqual(golden);
    // `toEqual` ignores the order of keys, so the serialized strings are compared too. The golden
    // file was parsed first, so its spacing and line breaks do not matter.
    expect(JSON.stringify(mine)).toBe(JSON.stringify(golden));
  });

  it('survives JSON unchanged, with its keys in their fixed order', () => {
    const exported = machinesJson();
    expect(JSON.parse(JSON.stringify(exported))).toEqual(exported);
    expect(Object.keys(exported)).toEqual(['format', 'source', 'languages', 'machines']);
    expect([exported.format, exported.source]).toEqual([MACHINES_JSON_FORMAT, 'src/main/secret-chats/machines']);
    expect(exported.languages).toEqual(LANGUAGES);
    for (const machine of exported.machines) {
      expect(Object.keys(machine)).toEqual(['id', 'name', 'initial', 'entries', 'events', 'states', 'counts']);
      expect(Object.keys(machine.counts)).toEqual(['states', 'events', 'allowed', 'forbidden']);
      for (const state of Object.values(machine.states)) {
        // All nine keys are expected in every state: `machineJson` writes null for an absent time
        // limit, event or stall instead of leaving the key out.
        expect(Object.keys(state)).toEqual(['title', 'see', 'tone', 'can', 'timeoutMs', 'onTimeout', 'stallAfterMs', 'final', 'on']);
      }
    }
  });

  it('counts 81 states and 321 transitions over the nine tables', () => {
    const { machines: all } = machinesJson();
    // Forbidden is states times events minus allowed. For A that is 9 × 20 − 44 = 136.
    expect(all.map((m) => [m.id, m.counts.states, m.counts.events, m.counts.allowed, m.counts.forbidden])).toEqual([
      ['A', 9, 20, 44, 136],
      ['B', 15, 16, 53, 187],
      ['C', 5, 8, 18, 22],
      ['D', 5, 11, 22, 33],
      ['E', 15, 20, 60, 240],
      ['F', 5, 8, 14, 26],
      ['G↑', 9, 13, 32, 85],
      ['G↓', 9, 13, 41, 76],
      ['T', 9, 17, 37, 116],
    ]);
    expect(all.reduce((n, m) => n + m.counts.states, 0)).toBe(81);
    expect(all.reduce((n, m) => n + m.counts.allowed, 0)).toBe(321);
  });

  it('sorts events by character code but keeps the tables in declaration order', () => {
    const incoming = machineJson(machines.INCOMING);
    expect(incoming.events).toEqual(['decrypt_failed', 'decrypted', 'duplicate', 'give_up', 'restart', 'retry', 'trust_accepted', 'trust_blocked']);
    expect(Object.keys(incoming.states.failed!.on)).toEqual(['decrypt_failed', 'decrypted', 'give_up', 'retry', 'trust_blocked']);
    // The table itself still starts with `retry`: the export sorts the new array from
    // `Object.keys`, not the table's row.
    expect(Object.keys(machines.INCOMING.states.failed.on)).toEqual(['retry', 'decrypted', 'decrypt_failed', 'trust_blocked', 'give_up']);
    const transport = machineJson(machines.TRANSPORT).events;
    expect(transport.indexOf('retry')).toBeLessThan(transport.indexOf('retry_due'));
  });

  it('carries the further-language texts of the rows, raw', () => {
    const exported = machinesJson();
    const transport = exported.machines[8]!;
    const signedOut = Object.values(transport.states.signed_out!.see!);
    expect(signedOut).toHaveLength(16);
    for (const text of signedOut) expect(text).toContain('{{app}}');
    expect(transport.states.online!.see).toBeNull();
    for (const machine of exported.machines) {
      for (const [name, state] of Object.entries(machine.states)) {
        // ROWS has an entry exactly for the states that show something. A state without an entry
        // must export null, and one with an entry must carry its texts in SEE_LANGUAGES order
        // after the first three.
        const row = ROWS[`${machine.id}.${name}`];
        if (row === undefined) expect(state.see).toBeNull();
        else expect(Object.values(state.see!).slice(3)).toEqual(row);
      }
    }
  });

  it('is a new document on every call', () => {
    // The three edits hit a `can` array, an `entries` array and a `see` record. If one of these
    // were shared between calls, the next document would carry the change too.
    const first = machinesJson();
    first.machines[0]!.states.no_device!.can.push('changed');
    first.machines[1]!.entries.length = 0;
    first.machines[4]!.states.read!.see!.de = 'changed';
    expect(machinesJson()).not.toEqual(first);
    expect(machines.DEVICE.states.no_device.can).toEqual(['enable', 'link_by_qr']);
  });
});

describe('the registry', () => {
  it('lists the nine tables in order, the same constants the package offers', () => {
    const named = [
      machines.DEVICE,
      machines.PAIRING,
      machines.TRUST,
      machines.CONVERSATION,
      machines.OUTGOING,
      machines.INCOMING,
      machines.UPLOAD,
      machines.DOWNLOAD,
      machines.TRANSPORT,
    ];
    expect(machines.MACHINES).toHaveLength(9);
    machines.MACHINES.forEach((table, i) => expect(table).toBe(named[i]));
    expect(machines.MACHINES.map((m) => m.id)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G↑', 'G↓', 'T']);
  });

  it('offers exactly its names, the export aside', () => {
    // Types leave no key at run time, so only values are listed. The export functions stay out:
    // export.ts imports this registry, and offering them here would close an import cycle.
    expect(Object.keys(machines).sort()).toEqual(
      [
        'next', 'step', 'canMove', 'move', 'transitions', 'problems', 'describe', 'ForbiddenTransition',
        'seen', 'setSeenAppName', 'SEE_LANGUAGES', 'SEE_LOCALES',
        'DEVICE', 'deviceStateOf',
        'TRUST', 'trustBlocksSending', 'trustStateOf',
        'CONVERSATION', 'conversationBlocked', 'stripSource',
        'OUTGOING', 'ticks',
        'INCOMING',
        'DOWNLOAD', 'UPLOAD',
        'TRANSPORT', 'TRANSPORT_RECONNECT_MS', 'reconnectDelayMs', 'transportEventOf', 'transportOfConversation', 'transportQueues',
        'PAIRING', 'PAIRING_SEE_KEY', 'PAIRING_STALL_MS',
        'MACHINES',
      ].sort(),
    );
  });

  it('is frozen all the way down, so no caller can change a table', () => {
    const roots: unknown[] = [
      machines.MACHINES,
      machines.PAIRING_STALL_MS,
      machines.PAIRING_SEE_KEY,
      machines.TRANSPORT_RECONNECT_MS,
      machines.SEE_LANGUAGES,
      machines.SEE_LOCALES,
      ROWS,
    ];
    // Counts visits, so that the walk cannot pass by finding nothing. The 81 rows with their `can`
    // and `on` alone give 243.
    let objects = 0;
    const walk = (value: unknown): void => {
      if (typeof value !== 'object' || value === null) return;
      expect(Object.isFrozen(value)).toBe(true);
      objects++;
      for (const inner of Object.values(value)) walk(inner);
    };
    roots.forEach(walk);
    expect(objects).toBeGreaterThan(400);
    expect(() => {
      // The cast only quiets the compiler; the write throws because modules run in strict mode.
      // Had it worked, `read` could go back to `sent`, which the last check rules out.
      (machines.OUTGOING.states.read.on as Record<string, string>).read_by_peer = 'sent';
    }).toThrow(TypeError);
    expect(() => {
      (machines.UPLOAD.states.completing.can as string[]).push('retry');
    }).toThrow(TypeError);
    expect(machines.canMove(machines.OUTGOING, 'read', 'sent')).toBe(false);
  });
});
