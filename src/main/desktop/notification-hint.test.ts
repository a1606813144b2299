/*
 * Checks the macOS notification hint, from parsing preferences XML up to the background run, with
 * no real plutil, message box or settings store. One helper builds plist text for the parser;
 * another returns a full set of dependencies plus the state object their closures read and write.
 * A test changes that state or overrides single dependencies, runs the check, then reads back what
 * was shown, stored, logged and opened. Each test builds its own state, so none depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  bundlePathOf,
  checkNotificationHint,
  foreignAppsAtOwnPath,
  hintText,
  parseNcApps,
  readNcApps,
  runNotificationHint,
  type CapturedRunner,
  type HintText,
  type NcAppEntry,
  type NotificationHintDeps,
} from './notification-hint';

const OWN_ID = 'app.tessel';
const EXEC = '/Applications/Tessel.app/Contents/MacOS/Tessel';

/**
 * The gap before the string value differs between the two keys, a line break with a tab and then
 * two spaces, so the parser must accept any whitespace there. Ids and paths go in unescaped; a
 * caller writes entities itself.
 */
function prefs(entries: ReadonlyArray<[string, string]>): string {
  const dicts = entries
    .map(([id, path]) => `<dict>\n\t<key>bundle-id</key>\n\t<string>${id}</string>\n\t<key>flags</key><integer>1</integer>\n\t<key>path</key>  <string>${path}</string>\n</dict>`)
    .join('\n');
  return `<?xml version="1.0"?><plist version="1.0"><dict><key>apps</key><array>${dicts}</array></dict></plist>`;
}

/**
 * Overrides are spread last and replace the closure, so a test that passes its own readShown no
 * longer reads state.shown.
 */
function setup(more: Partial<NotificationHintDeps> = {}, apps: NcAppEntry[] = []) {
  const state = { shown: undefined as unknown, boxes: [] as HintText[], answer: true, settings: 0, reads: 0, lines: [] as unknown[] };
  const deps: NotificationHintDeps = {
    platform: 'darwin',
    storeBuild: false,
    productName: 'Tessel',
    ownBundleId: OWN_ID,
    execPath: EXEC,
    readVerdict: () => null,
    readShown: () => state.shown,
    writeShown: (key) => void (state.shown = key),
    // The counter proves whether the check asked for the app entries at all, which the returned
    // reason alone can't show.
    readApps: () => {
      state.reads += 1;
      return Promise.resolve(apps);
    },
    show: (text) => {
      state.boxes.push(text);
      // Read when the box is shown, so a test may still change the answer after setup.
      return Promise.resolve(state.answer);
    },
    openSettings: () => void (state.settings += 1),
    log: (message, details) => void state.lines.push([message, details]),
    ...more,
  };
  return { deps, state };
}

const foreignApp = (id: string, path = '/Applications/Tessel.app'): NcAppEntry => ({ bundleId: id, path });

describe('notification hint: parsing', () => {
  it('reads the entries of each dictionary in order, values as written', () => {
    const xml = prefs([
      ['com.old.tessel', '/Applications/Tessel.app'],
      ['a&amp;b', '/x'],
    ]);
    // Two more dictionaries follow the plist: one has an id but no path, the other an integer
    // where the id string belongs. Both give an empty id or path and are dropped.
    expect(parseNcApps(`${xml}<dict><key>bundle-id</key><string>only.id</string></dict><dict><key>bundle-id</key><integer>1</integer><key>path</key><string>/p</string></dict>`)).toEqual([
      { bundleId: 'com.old.tessel', path: '/Applications/Tessel.app' },
      { bundleId: 'a&amp;b', path: '/x' },
    ]);
    expect(parseNcApps('not xml')).toEqual([]);
  });

  // The first match of ".app/Contents/MacOS/" decides, so a helper nested inside the app resolves
  // to the outer bundle.
  it.each([
    [EXEC, '/Applications/Tessel.app'],
    ['/Users/a/Tessel.app/Contents/MacOS/Tessel Helper.app/Contents/MacOS/x', '/Users/a/Tessel.app'],
    ['/usr/local/bin/tessel', null],
  ])('bundlePathOf(%j) is %j', (exec, path) => {
    expect(bundlePathOf(exec)).toBe(path);
  });

  it('counts other ids at the own path, whatever the case or trailing slash', () => {
    // The first entry differs from the own path only in case and trailing slash and counts; the
    // second is the own id in capitals and does not; the third sits at another path.
    const entries = [
      foreignApp('com.old', '/applications/TESSEL.app/'),
      foreignApp(OWN_ID.toUpperCase()),
      foreignApp('com.elsewhere', '/Applications/Other.app'),
    ];
    expect(foreignAppsAtOwnPath(entries, OWN_ID, '/Applications/Tessel.app').map((e) => e.bundleId)).toEqual(['com.old']);
  });

  it('reads the preferences through plutil with its limits, and none on any failure', async () => {
    const calls: unknown[] = [];
    const ok: CapturedRunner = (command, args, limits) => {
      calls.push([command, args, limits]);
      return Promise.resolve({ ok: true, stdout: prefs([['x.y', '/A.app']]) });
    };
    expect(await readNcApps('/Users/me', ok)).toEqual([{ bundleId: 'x.y', path: '/A.app' }]);
    expect(calls).toEqual([
      ['/usr/bin/plutil', ['-convert', 'xml1', '-o', '-', '/Users/me/Library/Preferences/com.apple.ncprefs.plist'], { timeoutMs: 3_000, maxBytes: 8_388_608 }],
    ]);
    // The output here would parse to one entry, so the empty result shows that a run that is not
    // ok has its output ignored.
    expect(await readNcApps('/h', () => Promise.resolve({ ok: false, stdout: prefs([['x.y', '/A.app']]) }))).toEqual([]);
    expect(await readNcApps('/h', () => Promise.reject(new Error('spawn')))).toEqual([]);
  });
});

describe('notification hint: the check', () => {
  // Every row supplies a verdict, and the test a foreign entry, that would give a hint on macOS.
  // The run is forced too, so the platform and store gates must come before everything else.
  it.each<[string, Partial<NotificationHintDeps>]>([
    ['Windows', { platform: 'win32', readVerdict: () => 'hidden-by-system' }],
    ['Linux', { platform: 'linux', readVerdict: () => 'hidden-by-system' }],
    ['the store build', { storeBuild: true, readVerdict: () => 'hidden-by-system' }],
  ])('does nothing on %s, the tool included', async (_name, more) => {
    const { deps, state } = setup(more, [foreignApp('com.old')]);
    expect(await checkNotificationHint(deps, true)).toBeNull();
    expect([state.reads, state.boxes.length, state.shown]).toEqual([0, 0, undefined]);
  });

  it('outside a bundle runs no tool, and the stored verdict alone still gives the hint', async () => {
    const { deps, state } = setup({ execPath: '/opt/tessel/tessel', readVerdict: () => 'hidden-by-system' }, [foreignApp('com.old')]);
    expect(await checkNotificationHint(deps)).toBe('hidden-by-system');
    // With no foreign ids the key ends right after the colon.
    expect([state.reads, state.shown]).toEqual([0, 'hidden-by-system:']);
    expect(state.boxes[0]?.detail.startsWith('Пробное уведомление не появилось на экране — его скрыла система.\n\nКак починить:\n1. ')).toBe(true);
  });

  it('names two foreign ids in the key and in the text, stores the key first, opens the settings on the first button', async () => {
    const { deps, state } = setup({}, [foreignApp('com.old.a'), foreignApp('com.old.b')]);
    // The expectation runs while the box is open: if the key were written after the box,
    // state.shown would still be undefined here and the check would reject.
    deps.show = (text) => {
      expect(state.shown).toBe('foreign-app:com.old.a,com.old.b');
      state.boxes.push(text);
      return Promise.resolve(true);
    };
    expect(await checkNotificationHint(deps)).toBe('foreign-app');
    expect(state.settings).toBe(1);
    expect(state.lines).toEqual([['notification hint', { reason: 'foreign-app', foreign: ['com.old.a', 'com.old.b'] }]]);
    expect(state.boxes[0]?.message).toBe('Уведомления Tessel скрыты системой');
    expect(state.boxes[0]?.detail.split('\n')[0]).toBe(
      'macOS помнит другое приложение по тому же пути (/Applications/Tessel.app, com.old.a, com.old.b) — обычно это прежняя версия программы — и применяет его настройки уведомлений к Tessel.',
    );
  });

  // The verdict says hidden in every row, so a foreign-app result also shows that foreign entries
  // win over it. A stored true silences the hint only while there are no foreign entries; a
  // changed id list makes a new key and shows the box again.
  it.each<[string, unknown, NcAppEntry[], boolean, string | null]>([
    ['the same key again', 'foreign-app:com.old', [foreignApp('com.old')], false, null],
    ['a third foreign id', 'foreign-app:com.old,com.older', [foreignApp('com.old'), foreignApp('com.older'), foreignApp('com.oldest')], false, 'foreign-app'],
    ['stored true without foreign entries', true, [], false, null],
    ['stored true with a foreign entry', true, [foreignApp('com.old')], false, 'foreign-app'],
    ['a forced run over a stored key', 'hidden-by-system:', [], true, 'hidden-by-system'],
  ])('%s', async (_name, stored, apps, force, expected) => {
    const { deps, state } = setup({ readVerdict: () => 'hidden-by-system' }, apps);
    state.shown = stored;
    expect(await checkNotificationHint(deps, force)).toBe(expected);
    expect(state.boxes).toHaveLength(expected ? 1 : 0);
    if (expected === 'foreign-app') expect(state.shown).toBe(`foreign-app:${apps.map((a) => a.bundleId).join(',')}`);
  });

  it('"Позже" leaves the settings closed and the key stored', async () => {
    const { deps, state } = setup({}, [foreignApp('com.old')]);
    state.answer = false;
    await checkNotificationHint(deps);
    expect([state.settings, state.shown]).toEqual([0, 'foreign-app:com.old']);
    // The second run finds the key stored by the first, so declining the settings also ends the
    // unforced repeats.
    expect(await checkNotificationHint(deps)).toBeNull();
  });

  it('a failure on the way is one log line and no box', async () => {
    const lines: unknown[] = [];
    // The verdict is needed to get this far: without a reason the check returns before it reads
    // the stored key, and nothing would throw.
    const { deps, state } = setup({ readShown: () => {
      throw new Error('settings damaged');
    }, readVerdict: () => 'hidden-by-system' });
    runNotificationHint(() => deps, (message, details) => void lines.push([message, details]));
    // The background run returns no promise to await; a timer turn lets its pending promise
    // callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([['notification hint failed', { message: 'settings damaged' }]]);
    expect(state.boxes).toEqual([]);
  });

  it('writes the steps as lines without a trailing line break', () => {
    const { detail } = hintText('hidden-by-system', 'N6 Ridizi', []);
    expect(detail.endsWith('(или перезагрузите Mac).')).toBe(true);
    // Seven lines are the cause, a blank line, the heading and four steps.
    expect(detail.split('\n')).toHaveLength(7);
    expect(detail).toContain('2. Если там две строки «N6 Ridizi», включите уведомления у обеих.');
  });
});
