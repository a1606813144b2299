/*
 * Checks how an address is reduced to workspace and module, how such routes are written with a
 * delay, and how a stored one is checked again on reading. Most tests share an in-memory store and
 * a timer fired by hand, so they neither wait nor touch a file. The writing tests look at the
 * recorded writes, while the reading tests seed the store's `route` key and need no timer.
 */
import { describe, expect, it } from 'vitest';
import { createLastRoute, moduleRouteOf } from './last-route';
import type { KeyStore } from './session-platform';

const NODE = 'https://node.example';

function memory(initial: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...initial };
  const writes: unknown[] = [];
  const store: KeyStore = {
    get: (k) => data[k],
    set: (k, v) => void (writes.push(v), (data[k] = v)),
    delete: (k) => void delete data[k],
  };
  return { data, writes, store };
}

/** Notes with a timer the test fires by hand. */
function notes(initial?: Record<string, unknown>) {
  const m = memory(initial);
  const timers: Array<() => void> = [];
  const routes = createLastRoute({ store: () => m.store, setTimeout: (fn) => void timers.push(fn) });
  // `splice(0)` empties the list before the callbacks run, so a later length of one means a newly
  // armed timer and not the fired one.
  const fire = () => timers.splice(0).forEach((fn) => fn());
  return { ...m, routes, timers, fire };
}

// The table holds the limits of the rule: 64 workspace characters pass and 65 do not, a dot in the
// workspace or a capital in the module gives null, and so does `settings`, which is not in the
// module list.
describe('moduleRouteOf', () => {
  it.each<[string, string | null]>([
    [`${NODE}/acme/mail/123?thread=9#m1`, '/acme/mail'],
    [`${NODE}/acme/settings/profile`, null],
    [`${NODE}/acme`, null],
    [`${NODE}/${'w'.repeat(64)}/forms`, `/${'w'.repeat(64)}/forms`],
    [`${NODE}/${'w'.repeat(65)}/forms`, null],
    [`${NODE}/ac.me/forms`, null],
    [`${NODE}/acme/Mail`, null],
    ['https://other.example/acme/mail', null],
    ['not an address', null],
  ])('%s → %s', (address, expected) => {
    expect(moduleRouteOf(address, NODE)).toBe(expected);
  });
});

describe('notes', () => {
  it('a burst writes once, one second after its first note, with its last route', () => {
    const n = notes();
    // Even numbers visit cloud and odd ones mail; the tenth note, with i = 9, is mail, so the
    // single write must hold that path.
    for (let i = 0; i < 10; i++) n.routes.noteSpaNavigation(`${NODE}/acme/${i % 2 ? 'mail' : 'cloud'}/${i}`, NODE);
    expect(n.timers).toHaveLength(1);
    n.fire();
    expect(n.writes).toEqual([{ origin: NODE, path: '/acme/mail' }]);
    n.routes.noteSpaNavigation(`${NODE}/acme/forms`, NODE);
    expect(n.timers).toHaveLength(1);
  });

  it('a note that gives no route leaves the pending one', () => {
    const n = notes();
    n.routes.noteSpaNavigation(`${NODE}/acme/mail`, NODE);
    // Neither this note nor the one with a null origin reaches the scheduling step, so the pending
    // mail route is neither replaced nor cleared.
    n.routes.noteSpaNavigation(`${NODE}/acme/settings`, NODE);
    n.routes.noteSpaNavigation(`${NODE}/acme/forms`, null);
    n.fire();
    expect(n.writes).toEqual([{ origin: NODE, path: '/acme/mail' }]);
  });

  it.each<[string, boolean]>([
    ['http://127.0.0.1:18080/acme/chat/5', true],
    ['http://localhost:18081/acme/chat', true],
    ['http://[::1]:18082/acme/chat', true],
    ['https://127.0.0.1:18080/acme/chat', false],
    ['http://10.0.0.1:18080/acme/chat', false],
  ])('a program address %s is noted: %s', (address, noted) => {
    const n = notes();
    n.routes.noteProgramNavigation(address, 'local');
    n.fire();
    // The stored origin names the scope and not the host and port, so the route is still found
    // when the program runs on another port.
    expect(n.writes).toEqual(noted ? [{ origin: 'n6-desktop:program:local', path: '/acme/chat' }] : []);
  });

  it('a failed write is ignored', () => {
    const routes = createLastRoute({
      store: () => {
        throw new Error('EROFS');
      },
      // Running the callback at once puts the throwing store inside the note call, where
      // `not.toThrow` can see it.
      setTimeout: (fn) => fn(),
    });
    expect(() => routes.noteSpaNavigation(`${NODE}/acme/mail`, NODE)).not.toThrow();
  });
});

describe('reading the stored route', () => {
  // A path starting with "@" turns the origin in front of it into user info once the two are
  // joined. The parsed host is then the one after the "@", and the origin comparison gives null.
  it.each<[string, unknown, (r: ReturnType<typeof createLastRoute>) => string | null, string | null]>([
    ['the node it was stored for', { origin: NODE, path: '/acme/mail' }, (r) => r.lastRouteFor(NODE), '/acme/mail'],
    ['another node', { origin: NODE, path: '/acme/mail' }, (r) => r.lastRouteFor('https://other.example'), null],
    ['an edited path is cut to its module', { origin: NODE, path: '/acme/mail/extra' }, (r) => r.lastRouteFor(NODE), '/acme/mail'],
    ['a path that would lead to another origin', { origin: NODE, path: '@evil.example/acme/mail' }, (r) => r.lastRouteFor(NODE), null],
    ['a path that is not text', { origin: NODE, path: 7 }, (r) => r.lastRouteFor(NODE), null],
    ['the program scope it was stored for', { origin: 'n6-desktop:program:server', path: '/acme/cloud' }, (r) => r.lastProgramRoute('server'), '/acme/cloud'],
    ['not offered in the other scope', { origin: 'n6-desktop:program:server', path: '/acme/cloud' }, (r) => r.lastProgramRoute('local'), null],
    ['a program path with another host', { origin: 'n6-desktop:program:local', path: '@evil.example/acme/cloud' }, (r) => r.lastProgramRoute('local'), null],
  ])('%s', (_name, route, read, expected) => {
    expect(read(notes({ route }).routes)).toBe(expected);
  });

  it('an unreadable file gives absent', () => {
    const routes = createLastRoute({
      store: () => {
        throw new SyntaxError('Unexpected token');
      },
    });
    expect(routes.lastRouteFor(NODE)).toBeNull();
    expect(routes.lastProgramRoute('server')).toBeNull();
  });
});
