// The machine-readable export of every secret-chats machine, for all clients of secret chats:
// each table, every state's texts in all sixteen languages, and counts of allowed and forbidden
// transitions. Built afresh on every call; the caller owns it.
import type { MachineTable, StateRow, Tone } from './engine';
import { MACHINES } from './index';
import { PAIRING_STALL_MS } from './pairing';
import { SEE_LANGUAGES, SEE_LOCALES } from './see-locales';

export const MACHINES_JSON_FORMAT = 'tessel-secret-machines-v1';

/** Where the machine tables live in this source tree. */
const SOURCE = 'src/main/secret-chats/machines';

export interface StateExport {
  title: string;
  /** Sixteen texts (ru, en, es, then SEE_LANGUAGES), raw: "{{app}}" is not filled. */
  see: Record<string, string> | null;
  tone: Tone;
  can: string[];
  timeoutMs: number | null;
  onTimeout: string | null;
  stallAfterMs: number | null;
  final: boolean;
  /** Events sorted by character code. */
  on: Record<string, string>;
}

export interface MachineExport {
  id: string;
  name: string;
  initial: string;
  entries: string[];
  /** Every event of the table, once, sorted by character code. */
  events: string[];
  states: Record<string, StateExport>;
  counts: { states: number; events: number; allowed: number; forbidden: number };
}

export interface MachinesExport {
  format: string;
  source: string;
  languages: string[];
  machines: MachineExport[];
}

/** Ascending by UTF-16 code unit: an underscore before the letters, a name before its longer forms. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function seeExport(machine: MachineTable, state: string, row: StateRow): Record<string, string> | null {
  if (row.see === null) return null;
  const see: Record<string, string> = { ru: row.see.ru, en: row.see.en, es: row.see.es };
  const key = `${machine.id}.${state}`;
  for (const language of SEE_LANGUAGES) see[language] = SEE_LOCALES[language][key] || row.see.en;
  return see;
}

/** The export of one table. */
export function machineJson(machine: MachineTable): MachineExport {
  const rows = Object.entries<StateRow>(machine.states);
  const events = [...new Set(rows.flatMap(([, row]) => Object.keys(row.on)))].sort(byCharCode);
  const stall: Readonly<Record<string, number | undefined>> = machine.id === 'B' ? PAIRING_STALL_MS : {};
  const states: Record<string, StateExport> = {};
  let allowed = 0;
  for (const [name, row] of rows) {
    const on: Record<string, string> = {};
    for (const event of Object.keys(row.on).sort(byCharCode)) on[event] = row.on[event] ?? '';
    allowed += Object.keys(row.on).length;
    states[name] = {
      title: row.title,
      see: seeExport(machine, name, row),
      tone: row.tone,
      can: [...row.can],
      timeoutMs: row.timeoutMs ?? null,
      onTimeout: row.onTimeout ?? null,
      stallAfterMs: (Object.hasOwn(stall, name) ? stall[name] : undefined) ?? null,
      final: row.final === true,
      on,
    };
  }
  return {
    id: machine.id,
    name: machine.name,
    initial: machine.initial,
    entries: [...(machine.entries ?? [])],
    events,
    states,
    counts: { states: rows.length, events: events.length, allowed, forbidden: rows.length * events.length - allowed },
  };
}

/** The whole export document: every table of MACHINES in order. Never fails. */
export function machinesJson(): MachinesExport {
  return {
    format: MACHINES_JSON_FORMAT,
    source: SOURCE,
    languages: ['ru', 'en', 'es', ...SEE_LANGUAGES],
    machines: MACHINES.map(machineJson),
  };
}
