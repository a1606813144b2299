/*
 * Checks the transition engine and the nine tables built on it, partly with fixed cases and partly
 * with random walks. The fixed cases pin both ways of moving, by event (`next`, `step`) and by
 * target (`canMove`, `move`), along with the exact form of a refusal. The walks then require these
 * four to agree on each table. A small three-state table is broken in one way at a time to pin the
 * messages of `problems`, and the last group pins the Markdown that `describe` writes. Many
 * expectations are exact counts or texts, so an intended change to a table has to be repeated
 * here.
 */
import fc from 'fast-check';
import { describe as group, expect, it } from 'vitest';
import { canMove, describe, ForbiddenTransition, move, next, problems, step, transitions, type MachineTable, type StateRow } from './engine';
import { CONVERSATION, DOWNLOAD, INCOMING, MACHINES, OUTGOING, PAIRING, TRANSPORT, UPLOAD } from './index';

/**
 * Runs a call that must be refused and returns the error, so that a test can look at its fields,
 * which `toThrow` alone would not hand back.
 */
function forbidden(run: () => unknown): ForbiddenTransition {
  try {
    run();
  } catch (error) {
    if (error instanceof ForbiddenTransition) return error;
    // Any other error goes on unchanged, so a crash inside the engine is not mistaken for a
    // refusal.
    throw error;
  }
  // Stands outside the `try`, so this error cannot be caught by the block above; it fails the test
  // when the call was allowed.
  throw new Error('no ForbiddenTransition raised');
}

/**
 * Names such as `constructor` and `toString` exist on each plain object. A lookup like
 * `states[name]` without an own-key check would find the inherited value and treat it as a state
 * or a target.
 */
const FOREIGN = ['no_such_state', '__proto__', 'constructor', 'toString', ''];

group('moving by event and by target', () => {
  it('refuses every event in a final state, naming the event', () => {
    const events = new Set(transitions(OUTGOING).map((t) => t.event));
    // Pins the number of distinct events among the table's 60 transitions, and keeps the loop
    // below from passing on an empty set.
    expect(events.size).toBe(20);
    for (const event of events) {
      expect(next(OUTGOING, 'read', event)).toBeNull();
      const error = forbidden(() => step(OUTGOING, 'read', event));
      expect([error.machine, error.from, error.attempt, error.code]).toEqual(['E', 'read', `event:${event}`, 'fsm_forbidden']);
      expect(error.message).toBe(`fsm_forbidden:E:read:event:${event}`);
    }
  });

  it('knows no state or event outside the table, inherited names included', () => {
    for (const name of FOREIGN) {
      // `connected` is a real event of this table, declared in connecting, so the refusal here can
      // only come from the state name. The next line turns this round: a real state with a foreign
      // event.
      expect(next(TRANSPORT, name, 'connected')).toBeNull();
      expect(next(TRANSPORT, 'online', name)).toBeNull();
      expect(canMove(TRANSPORT, name, 'online')).toBe(false);
      expect(() => step(TRANSPORT, 'online', name)).toThrow(ForbiddenTransition);
    }
    // an event of another state does not count
    expect(next(TRANSPORT, 'online', 'retry')).toBeNull();
  });

  // Equal names are accepted without asking the table, so `move` to the same name proves nothing
  // about whether that state exists. `step` gives no such freedom: an event must be declared even
  // if it leads back to the same state.
  it('lets any name stay where it is, final states and foreign names too', () => {
    for (const name of ['read', 'cancelled', 'draft_encrypted', ...FOREIGN]) {
      expect(canMove(OUTGOING, name, name)).toBe(true);
      expect(move(OUTGOING, name, name)).toBe(name);
    }
  });

  it('raises the forbidden move with its fields and exact message', () => {
    const error = forbidden(() => move(OUTGOING, 'read', 'sent'));
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ForbiddenTransition');
    // The message joins code, machine, state and attempt with colons. The attempt begins with
    // `to:` for a move by target and with `event:` for a step by event, which tells the two kinds
    // of refusal apart.
    expect(error.message).toBe('fsm_forbidden:E:read:to:sent');
    expect({ machine: error.machine, from: error.from, attempt: error.attempt, code: error.code }).toEqual({
      machine: 'E',
      from: 'read',
      attempt: 'to:sent',
      code: 'fsm_forbidden',
    });
  });

  // Each row asks about one direct move, whichever event makes it; no path is searched. So
  // no_space to local is refused although no_space, fetching, local is a legal way in two moves,
  // and completing to uploading is refused although waiting_network links them.
  it.each<[string, MachineTable, string, string, boolean]>([
    ['a receipt skips delivery', OUTGOING, 'sent', 'read', true],
    ['a read message never goes back', OUTGOING, 'read', 'sent', false],
    ['an accepted message cannot be cancelled', OUTGOING, 'accepted', 'cancelled', false],
    ['a blocked message does not wait for the network', OUTGOING, 'blocked_identity_change', 'waiting_network', false],
    ['a timed-out submit waits for the network', OUTGOING, 'submitting', 'waiting_network', true],
    ['a shown envelope never goes back', INCOMING, 'processed', 'persisted', false],
    ['held envelopes go through persisted again', INCOMING, 'blocked_identity', 'processed', false],
    ['a later attempt decrypts a failed envelope', INCOMING, 'failed', 'processed', true],
    ['a completing upload has no way back', UPLOAD, 'completing', 'uploading', false],
    ['an uploaded file cannot be cancelled', UPLOAD, 'uploaded', 'cancelled', false],
    ['no space needs a fetch first', DOWNLOAD, 'no_space', 'local', false],
    ['a cancelled download may still be verified', DOWNLOAD, 'cancelled', 'local', true],
    ['a creating conversation cannot be archived', CONVERSATION, 'creating', 'archived', false],
    ['a pairing being cancelled cannot fail', PAIRING, 'canceling', 'failed', false],
    ['no code check leads straight to linked', PAIRING, 'verification_required', 'linked', false],
  ])('%s', (_what, table, from, to, allowed) => {
    expect(canMove(table, from, to)).toBe(allowed);
    if (allowed) expect(move(table, from, to)).toBe(to);
    else expect(forbidden(() => move(table, from, to)).attempt).toBe(`to:${to}`);
  });

  // A declared self-transition returns the state's own name, while a refused event returns null.
  // Callers must compare with null, not with the old state, to learn whether an event was
  // accepted.
  it('follows a declared self-transition to the same state', () => {
    expect(next(UPLOAD, 'uploading', 'part_uploaded')).toBe('uploading');
    expect(step(TRANSPORT, 'online', 'conflict')).toBe('online');
    expect(next(CONVERSATION, 'blocked', 'blocked_by_trust')).toBe('blocked');
  });

  // The order matters because `describe` prints transitions in it. A shared group spread at the
  // start of a row comes first, and one spread at the end comes last.
  it('lists transitions per state in declaration order, 321 over the nine tables', () => {
    expect(transitions(INCOMING).filter((t) => t.from === 'failed')).toEqual([
      { from: 'failed', event: 'retry', to: 'persisted' },
      { from: 'failed', event: 'decrypted', to: 'processed' },
      { from: 'failed', event: 'decrypt_failed', to: 'failed' },
      { from: 'failed', event: 'trust_blocked', to: 'blocked_identity' },
      { from: 'failed', event: 'give_up', to: 'dropped' },
    ]);
    // shared groups stand first (outgoing) or last (pairing)
    expect(transitions(OUTGOING).filter((t) => t.from === 'submitting').map((t) => t.event)).toEqual([
      'cancel',
      'error_final',
      'trust_blocked',
      'network_lost',
      'error_retry',
      'server_accepted',
      'directory_changed',
      'restart',
      'timeout',
    ]);
    expect(transitions(PAIRING).filter((t) => t.from === 'showing_qr').map((t) => t.event)).toEqual([
      'qr_shown',
      'approved',
      'cancel_requested',
      'step_failed',
      'deadline_passed',
      'peer_cancelled',
    ]);
    // One more event in a shared group raises a count by the number of rows that spread it. An
    // event added to STOPPABLE, for example, would turn the 32 of G↑ into 36. The total in the
    // title is not checked by itself and has to be changed along with these numbers.
    expect(Object.fromEntries(MACHINES.map((m) => [m.id, transitions(m).length]))).toEqual({
      A: 44,
      B: 53,
      C: 18,
      D: 22,
      E: 60,
      F: 14,
      'G↑': 32,
      'G↓': 41,
      T: 37,
    });
  });
});

group('random walks over the nine tables', () => {
  // The loop runs while tests are being collected and registers two properties for each table, so
  // a table added to MACHINES is covered without further work.
  for (const table of MACHINES) {
    const states = Object.keys(table.states);
    // Foreign names are mixed in with the table's own events, so walks also try names that no
    // state declares.
    const events = [...new Set(transitions(table).map((t) => t.event)), ...FOREIGN];
    const names = [...states, ...FOREIGN];

    it(`${table.id}: step, next, canMove and move agree; a refused event leaves the state`, () => {
      // Some tables can begin in more than one state, so walks start from the extra entries as
      // well as from the initial state.
      const starts = [table.initial, ...(table.entries ?? [])];
      fc.assert(
        fc.property(fc.constantFrom(...starts), fc.array(fc.constantFrom(...events), { maxLength: 40 }), (start, walk) => {
          let state: string = start;
          for (const event of walk) {
            const before = state;
            try {
              // If `step` throws, the assignment does not happen and `state` keeps its old value.
              // The walk then goes on from there, so one refused event does not end it.
              state = step(table, state, event);
            } catch (error) {
              expect(error).toBeInstanceOf(ForbiddenTransition);
              expect((error as ForbiddenTransition).attempt).toBe(`event:${event}`);
              // `next` must refuse what `step` refused, by returning null instead of throwing.
              expect(next(table, before, event)).toBeNull();
              expect(state).toBe(before);
              continue;
            }
            expect(states).toContain(state);
            expect(next(table, before, event)).toBe(state);
            // The target reached by an event must also be allowed when asked for by name;
            // otherwise the two ways of moving would follow different rules.
            expect(canMove(table, before, state)).toBe(true);
            expect(move(table, before, state)).toBe(state);
          }
        }),
      );
    });

    it(`${table.id}: canMove holds exactly for a declared target or the same name`, () => {
      // The NUL character keeps the joined pairs distinct. Without a separator, a and bc would
      // give the same key as ab and c.
      const declared = new Set(transitions(table).map((t) => `${t.from}\u0000${t.to}`));
      fc.assert(
        fc.property(fc.constantFrom(...names), fc.constantFrom(...names), (from, to) => {
          // Checks both directions: a declared pair must be allowed and an undeclared one refused.
          // Foreign names belong to no declared pair, so they pass only when both sides are equal.
          expect(canMove(table, from, to)).toBe(from === to || declared.has(`${from}\u0000${to}`));
        }),
      );
    });
  }
});

/** A small sound table to break: a → b → c (final), b → a. */
function sound(): MachineTable {
  // `extra` is spread last, so it can override the defaults, as the final state c does.
  const row = (on: Record<string, string>, extra: Partial<StateRow> = {}): StateRow => ({
    title: 't',
    see: null,
    tone: 'none',
    can: [],
    timeoutMs: null,
    on,
    ...extra,
  });
  return {
    id: 'X',
    name: 'Проверка',
    initial: 'a',
    states: { a: row({ go: 'b' }), b: row({ back: 'a', end: 'c' }), c: row({}, { final: true }) },
  };
}

/**
 * Each case gets its own copy to change, so cases cannot affect one another. The result of
 * `change` is ignored, which lets a case be a single assignment expression. The mapped type lifts
 * `readonly` only from the table's own fields, and the cases replace a whole row by spreading the
 * old one.
 */
function broken(change: (table: { -readonly [K in keyof MachineTable]: MachineTable[K] } & { states: Record<string, StateRow> }) => void): MachineTable {
  const table = structuredClone(sound()) as MachineTable & { states: Record<string, StateRow> };
  change(table);
  return table;
}

group('problems', () => {
  it('finds nothing in the nine tables or the sound sample', () => {
    expect(problems(sound())).toEqual([]);
    for (const table of MACHINES) expect(problems(table)).toEqual([]);
  });

  // These cases show that reached means named as a target by some transition, not found by walking
  // from the initial state. With a's transitions emptied, only b is reported: c is still named by
  // b's `end`, though nothing can get to b any more. In the same way, a bad initial state does not
  // make a, b and c unreachable. A bad target is reported once per event, so two events to
  // `nowhere` give two equal messages.
  it.each<[string, MachineTable, string[]]>([
    ['a bad initial', broken((t) => (t.initial = 'start')), ['нет начального состояния start']],
    ['a bad entry', broken((t) => (t.entries = ['b', 'ghost'])), ['нет состояния входа ghost']],
    [
      'a bad target named by two events',
      broken((t) => (t.states.a = { ...t.states.a!, on: { go: 'b', lost: 'nowhere', again: 'nowhere' } })),
      ['a: переход в несуществующее nowhere', 'a: переход в несуществующее nowhere'],
    ],
    ['only a self-transition', broken((t) => (t.states.b = { ...t.states.b!, on: { stay: 'b' } })), ['b: нет выхода', 'c: недостижимо']],
    ['no transition at all', broken((t) => (t.states.a = { ...t.states.a!, on: {} })), ['a: нет выхода', 'b: недостижимо']],
    ['a final state with exits', broken((t) => (t.states.c = { ...t.states.c!, on: { again: 'a' } })), ['c: конечное состояние с переходами']],
    [
      'a time limit whose event is not the state’s own',
      broken((t) => (t.states.a = { ...t.states.a!, timeoutMs: 1000, onTimeout: 'end' })),
      ['a: тайм-аут без перехода'],
    ],
    ['a time limit without an event', broken((t) => (t.states.a = { ...t.states.a!, timeoutMs: 1000 })), ['a: тайм-аут без перехода']],
    ['a time limit with an empty event', broken((t) => (t.states.a = { ...t.states.a!, timeoutMs: 1000, onTimeout: '' })), ['a: тайм-аут без перехода']],
    ['a time-out event without a limit', broken((t) => (t.states.a = { ...t.states.a!, onTimeout: 'go' })), ['a: событие тайм-аута без срока']],
    ['an unreachable state', broken((t) => (t.states.d = { ...t.states.a!, on: { go: 'a' } })), ['d: недостижимо']],
    [
      'a state reached only by its own self-transition counts as reached',
      broken((t) => (t.states.d = { ...t.states.a!, on: { stay: 'd', go: 'a' } })),
      [],
    ],
  ])('%s', (_what, table, expected) => {
    expect(problems(table)).toEqual(expected);
  });

  // The table now holds a, b, c, d. b comes before c and d in it, yet its message is last, because
  // unreachable states are reported after the checks of each row. b is reported since a's `go` no
  // longer names it; d is not, since its own `stay` does. The self-transition of c still counts as
  // a transition out of a final state.
  it('orders the messages: initial, entries, each state in table order, unreachable last', () => {
    const table = broken((t) => {
      t.initial = 'start';
      t.entries = ['ghost'];
      t.states.d = { ...t.states.a!, on: { stay: 'd' } };
      t.states.a = { ...t.states.a!, on: { go: 'nowhere' }, onTimeout: 'go' };
      t.states.c = { ...t.states.c!, on: { again: 'c' } };
    });
    expect(problems(table)).toEqual([
      'нет начального состояния start',
      'нет состояния входа ghost',
      'a: переход в несуществующее nowhere',
      'a: событие тайм-аута без срока',
      'c: конечное состояние с переходами',
      'd: нет выхода',
      'b: недостижимо',
    ]);
  });
});

group('describe', () => {
  it('writes the heading, the header and one line per state, without a final line feed', () => {
    const lines = describe(TRANSPORT).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '### T. Связь с сервером',
      '',
      '| Состояние | Что видит человек | Что может сделать | Тайм-аут | Следующий переход |',
      '| --- | --- | --- | --- | --- |',
    ]);
    // Four lines of heading, blank line, header and divider, then one for each of the nine states.
    // A final line feed would add an empty element and make it fourteen.
    expect(lines).toHaveLength(4 + 9);
    // The ● marks the initial state. Only the beginning of the row is matched, so later
    // transitions of connecting may change without touching this test.
    expect(lines[4]).toMatch(/^\| `connecting` \(подключение\) ● \| Подключаюсь к серверу… \| — \| 15 с → timeout \| connected → online; /);
    expect(lines[7]).toBe(
      '| `server_down` (сервер недоступен, переподключение) | Сервер не отвечает. Переподключаюсь сам; написанное ждёт на этом компьютере. | retry, send | 30 с → retry_due | retry_due → connecting; retry → connecting; network_lost → offline; node_switched → switching_node |',
    );
    expect(describe(TRANSPORT).endsWith('\n')).toBe(false);
  });

  it('shows a final state with dashes and "конечное", the placeholder unfilled, and entries unmarked', () => {
    expect(describe(INCOMING).split('\n').at(-1)).toBe('| `dropped` (отброшено) | — | — | — | конечное |');
    const pairing = describe(PAIRING).split('\n');
    // `describe` has no value for `{{app}}` and prints the placeholder as it stands in the table.
    expect(pairing.find((l) => l.startsWith('| `showing_qr`'))).toContain('| Откройте {{app}} на телефоне и отсканируйте код. |');
    expect(pairing.find((l) => l.startsWith('| `scanning_qr`'))).toMatch(/^\| `scanning_qr` \(доверенное устройство разбирает QR\) \| /);
  });

  it('rounds the limit to whole seconds, halves upwards', () => {
    // Index 4 is the row of a, the first after the four lines above the states; replacing a keeps
    // its place in the object. Split at the inner bars, the row gives name, text, actions and then
    // the time limit at index 3.
    const cell = (ms: number): string | undefined =>
      describe(broken((t) => (t.states.a = { ...t.states.a!, timeoutMs: ms, onTimeout: 'go' })))
        .split('\n')[4]
        ?.split(' | ')[3];
    // 1499 ms gives 1 and 1500 ms gives 2. The last value shows that long limits stay in seconds:
    // five minutes are written as 300, not turned into minutes.
    expect([cell(1499), cell(1500), cell(300_000)]).toEqual(['1 с → go', '2 с → go', '300 с → go']);
  });
});
