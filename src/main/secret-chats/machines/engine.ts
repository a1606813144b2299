// The engine over the secret-chats machine tables: plain functions over constant data. A stored
// state changes only through `move` or `step`; a change the table does not declare is an error,
// never a new state. Nothing here keeps a clock, a file or anything between calls.

/** The kind of a state's strip or label. */
export type Tone = 'none' | 'info' | 'ok' | 'warn' | 'danger';

/** What the person sees in a state, in the table's own three languages; may hold "{{app}}". */
export interface StateTexts {
  readonly ru: string;
  readonly en: string;
  readonly es: string;
}

/** One state of a machine. */
export interface StateRow<S extends string = string> {
  /** Short description for developers (Russian). */
  readonly title: string;
  /** Null for a state that shows no strip or label. */
  readonly see: StateTexts | null;
  readonly tone: Tone;
  /** What the person can do here, in order. */
  readonly can: readonly string[];
  /** How long the state may last; null for no limit. Data only: nothing here runs it. */
  readonly timeoutMs: number | null;
  /** The event that stands for the passing of `timeoutMs`; present exactly when it is. */
  readonly onTimeout?: string;
  /** Event name to target state, in declaration order; empty for a final state. */
  readonly on: { readonly [event: string]: S };
  readonly final?: true;
}

/** One state machine: constant data, states in declaration order. */
export interface MachineTable<S extends string = string> {
  /** "A", "B", "C", "D", "E", "F", "G↑", "G↓" or "T": names the machine in error texts and text keys. */
  readonly id: string;
  /** The machine's name for people (Russian). */
  readonly name: string;
  readonly initial: S;
  /** Further states a record may begin in. */
  readonly entries?: readonly S[];
  readonly states: { readonly [K in S]: StateRow<S> };
}

/** One declared transition. */
export interface Transition {
  readonly from: string;
  readonly event: string;
  readonly to: string;
}

/** A change that the table does not declare. */
export class ForbiddenTransition extends Error {
  readonly code = 'fsm_forbidden' as const;
  /**
   * @param machine the machine's id
   * @param from the state the record was in
   * @param attempt "event:" and the event, or "to:" and the target state
   */
  constructor(
    readonly machine: string,
    readonly from: string,
    readonly attempt: string,
  ) {
    super(`fsm_forbidden:${machine}:${from}:${attempt}`);
    this.name = 'ForbiddenTransition';
  }
}

/** Freezes a value and everything it holds, so that no caller can change a table at run time. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

/** The row of a state, or undefined for a name outside the table (inherited names included). */
function rowOf<S extends string>(table: MachineTable<S>, state: string): StateRow<S> | undefined {
  return Object.hasOwn(table.states, state) ? (table.states as Record<string, StateRow<S>>)[state] : undefined;
}

function eventsOf<S extends string>(row: StateRow<S>): [string, S][] {
  return Object.entries(row.on);
}

/** The target of `event` in `state`, or null when the state is not in the table or declares no such event. */
export function next<S extends string>(table: MachineTable<S>, state: string, event: string): S | null {
  const row = rowOf(table, state);
  if (row === undefined || !Object.hasOwn(row.on, event)) return null;
  return row.on[event] ?? null;
}

/** The target of `event` in `state`; throws `ForbiddenTransition` ("event:…") when there is none. */
export function step<S extends string>(table: MachineTable<S>, state: string, event: string): S {
  const to = next(table, state, event);
  if (to === null) throw new ForbiddenTransition(table.id, state, `event:${event}`);
  return to;
}

/** Whether a record may go from `from` to `to`: staying is always allowed, else some event of `from` must lead there. */
export function canMove<S extends string>(table: MachineTable<S>, from: string, to: string): boolean {
  if (from === to) return true;
  const row = rowOf(table, from);
  return row !== undefined && eventsOf(row).some(([, target]) => target === to);
}

/** `to` when `canMove` allows it; otherwise throws `ForbiddenTransition` ("to:…"). */
export function move<S extends string, T extends string>(table: MachineTable<S>, from: string, to: T): T {
  if (!canMove(table, from, to)) throw new ForbiddenTransition(table.id, from, `to:${to}`);
  return to;
}

/** Every declared transition: states in table order, events in declaration order. */
export function transitions<S extends string>(table: MachineTable<S>): Transition[] {
  const all: Transition[] = [];
  for (const [from, row] of Object.entries<StateRow<S>>(table.states)) {
    for (const [event, to] of eventsOf(row)) all.push({ from, event, to });
  }
  return all;
}

/** The defects of a table, in Russian, in a fixed order; empty for a sound table. */
export function problems<S extends string>(table: MachineTable<S>): string[] {
  const found: string[] = [];
  const rows = Object.entries<StateRow<S>>(table.states);
  const isState = (name: string): boolean => Object.hasOwn(table.states, name);
  const entries: readonly string[] = table.entries ?? [];
  if (!isState(table.initial)) found.push(`нет начального состояния ${table.initial}`);
  for (const entry of entries) if (!isState(entry)) found.push(`нет состояния входа ${entry}`);
  for (const [name, row] of rows) {
    const events = eventsOf(row);
    for (const [, target] of events) if (!isState(target)) found.push(`${name}: переход в несуществующее ${target}`);
    if (row.final !== true && !events.some(([, target]) => target !== name)) found.push(`${name}: нет выхода`);
    if (row.final === true && events.length > 0) found.push(`${name}: конечное состояние с переходами`);
    const onTimeout = row.onTimeout;
    if (row.timeoutMs !== null && row.timeoutMs !== undefined) {
      if (onTimeout === undefined || onTimeout === '' || !Object.hasOwn(row.on, onTimeout)) found.push(`${name}: тайм-аут без перехода`);
    } else if (onTimeout !== undefined && onTimeout !== '') {
      found.push(`${name}: событие тайм-аута без срока`);
    }
  }
  const reached = new Set<string>([table.initial, ...entries]);
  for (const [, row] of rows) for (const [, target] of eventsOf(row)) reached.add(target);
  for (const [name] of rows) if (!reached.has(name)) found.push(`${name}: недостижимо`);
  return found;
}

const DASH = '—';

/** The table for people, as Markdown: a heading and one line per state. */
export function describe<S extends string>(table: MachineTable<S>): string {
  const lines = [
    `### ${table.id}. ${table.name}`,
    '',
    '| Состояние | Что видит человек | Что может сделать | Тайм-аут | Следующий переход |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const [name, row] of Object.entries<StateRow<S>>(table.states)) {
    const cells = [
      `\`${name}\` (${row.title})${name === table.initial ? ' ●' : ''}`,
      row.see === null ? DASH : row.see.ru,
      row.can.length === 0 ? DASH : row.can.join(', '),
      row.timeoutMs === null || row.timeoutMs === undefined ? DASH : `${Math.round(row.timeoutMs / 1000)} с → ${row.onTimeout ?? ''}`,
      row.final === true
        ? 'конечное'
        : eventsOf(row)
            .map(([event, to]) => `${event} → ${to}`)
            .join('; '),
    ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}
