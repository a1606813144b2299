import { editorsEndpoint } from './editor-conflicts';
import { describe, expect, it } from 'vitest';
import type { HelperFetch } from './editor-conflicts';
import type { EditorStatus } from './editor-find';
import { createAttachmentOpener, type AttachmentOpenerDeps, type InstallModule } from './open-attachment';
import type { WebEditorResult } from './web-editors';

/**
 * Each switch left out takes the value of a plain success: Windows, editor installed, helper on
 * port 18080, checkout answering 200. A test names only what differs.
 */
type Setup = {
  checkout?: { status: number; body: string } | 'network';
  installed?: boolean;
  supported?: boolean;
  launches?: boolean;
  preference?: 'ours' | 'system';
  /**
   * `null` means no desktop editor platform, while leaving it out means Windows. That is why
   * `setup` tests for `null` before it applies the default.
   */
  os?: 'mac' | 'win' | null;
  local?: boolean;
  focusPid?: number | null;
  release?: 'ok' | 'network' | 'none';
  store?: boolean;
  web?: WebEditorResult;
  port?: number;
  /**
   * The extension counts: the system road opens only a copy whose name belongs to an office file.
   */
  copyPath?: string;
  openError?: string;
};

/**
 * Every call makes its own `calls` list, so two setups in one test do not mix their records.
 */
function setup(s: Setup = {}) {
  const calls: string[] = [];
  const path = s.copyPath ?? '/copies/a/Plan.docx';
  const reply = s.checkout ?? { status: 200, body: JSON.stringify({ path }) };
  const request: HelperFetch = (address, init) => {
    // Recorded before the reply is chosen, so a request that fails still shows up in `calls`.
    calls.push(`${init?.method} ${address}`);
    // A rejected promise plays a helper that cannot be reached, as opposed to one that answers
    // with an error status.
    if (reply === 'network') return Promise.reject(new Error('ECONNREFUSED'));
    // Gives `undefined` for a body that is not JSON instead of throwing, because
    // `checkoutAttachment` tells the two kinds of bad body apart by that value.
    const json = (): unknown => {
      try {
        return JSON.parse(reply.body) as unknown;
      } catch {
        return undefined;
      }
    };
    return Promise.resolve({ status: reply.status, ok: reply.status < 300, headers: {}, body: Buffer.from(reply.body), text: () => reply.body, json });
  };
  // The path has Windows separators on purpose: the focus step must cut it down to `Doc.exe`
  // whichever system runs the tests.
  const status: EditorStatus = { kind: 'word', name: 'Doc', installed: s.installed ?? true, executablePath: s.installed === false ? null : 'C:\\Apps\\Doc\\Doc.exe', platformSupported: s.supported ?? true };
  const install: InstallModule = {
    // Three outcomes: a feed that cannot be reached, a feed with no build, and a release whose
    // version and size come back in the `not installed` answer.
    lookupLatestRelease: () =>
      Promise.resolve(
        s.release === 'network' ? { release: null, failure: 'network' } : s.release === 'none' ? { release: null, failure: 'no-build' } : { release: { version: '9.1', url: 'https://x/y.zip', sha256: 'a'.repeat(64), fileName: 'y.zip' } },
      ),
    fetchArtifactSize: () => Promise.resolve(1234),
    // The comma expression records the call first and then returns the promise; other fakes below
    // use the same form.
    installEditor: (kind) => (calls.push(`install ${kind}`), Promise.resolve({ ok: true, executablePath: '/e', version: '1' })),
    installInFlightFor: () => undefined,
    installEditorStoppable: () => Promise.resolve({ ok: false, error: 'unknown' }),
    prefetchEditor: () => Promise.resolve('ready'),
  };
  const deps: AttachmentOpenerDeps = {
    platform: s.os === null ? null : { os: s.os ?? 'win', arch: 'x64' },
    isLocalMode: () => s.local === true,
    openInWebEditor: (req) => (calls.push(`web ${req.title}`), Promise.resolve(s.web ?? { ok: false, reason: 'no-web-editor' })),
    noteEditorActivity: () => void calls.push('activity'),
    preference: () => s.preference ?? 'ours',
    status: () => Promise.resolve(status),
    editorName: () => 'Doc',
    // `null` is how the opener learns that it runs in the store build.
    installModule: () => Promise.resolve(s.store ? null : install),
    port: () => s.port ?? 18080,
    request,
    launchEditor: (exe, copy) => (calls.push(`launch ${copy}`), Promise.resolve(s.launches ?? true)),
    writeHostMark: (copy) => void calls.push(`mark ${copy}`),
    focusEditorWindowWithFile: (exe) => (calls.push(`focus ${exe}`), Promise.resolve(s.focusPid ?? null)),
    watch: (id) => void calls.push(`watch ${id}`),
    // An empty text means success, so only a test that sets `openError` sees a failed open.
    openPath: (p) => (calls.push(`system ${p}`), Promise.resolve(s.openError ?? '')),
    isRegularFile: () => true,
    log: (message, details) => void calls.push(`log ${message} ${JSON.stringify(details)}`),
    rememberConsent: () => void calls.push('consent'),
    backgroundInstallRunning: () => false,
    userWantsInstall: () => undefined,
    broadcastInstallProgress: () => undefined,
  };
  return { opener: createAttachmentOpener(deps), calls };
}

const req = { attachmentId: 'att-1', kind: 'word' };

describe('opening an attachment', () => {
  it.each([
    ['no request', undefined],
    ['no id', { kind: 'word' }],
    ['an empty id', { attachmentId: '', kind: 'word' }],
    ['the kind pdf', { attachmentId: 'a', kind: 'pdf' }],
    // An id is one segment of the helper's route, never a way to another route.
    ['the id ..', { attachmentId: '..', kind: 'word' }],
    ['the id .', { attachmentId: '.', kind: 'word' }],
    ['an id with a slash', { attachmentId: '../../desktop/auth/local', kind: 'word' }],
    ['an id with a backslash', { attachmentId: 'a\\..\\b', kind: 'word' }],
  ])('%s answers invalid-request without asking the helper', async (_n, request) => {
    const { opener, calls } = setup();
    expect(await opener.openAttachmentInEditor(request)).toEqual({ ok: false, editor: '', reason: 'invalid-request' });
    // Log lines also land in `calls`, so the empty list shows that neither a request nor a log
    // entry was made.
    expect(calls).toEqual([]);
  });

  it('refuses what is no attachment id on the system road, by kind and in every helper address', async () => {
    const { opener, calls } = setup();
    for (const attachmentId of ['..', '.', 'a/b', 'a\\b', '']) {
      expect(await opener.openAttachmentWithSystem({ attachmentId })).toEqual({ ok: false, error: 'invalid-request' });
      expect(await opener.openAttachmentByKind(attachmentId, 'word')).toEqual({ ok: false, editor: '', reason: 'invalid-request' });
      // The address builder refuses the same ids by itself, which covers a caller that did not
      // check the id first.
      expect(editorsEndpoint(18080, attachmentId, 'checkout')).toBeNull();
    }
    expect(calls).toEqual([]);
    // Only a segment that is exactly `.` or `..` is refused; dots inside an id are ordinary
    // characters.
    expect(editorsEndpoint(18080, 'a..b', 'checkout')).toBe('http://localhost:18080/desktop/editors/a..b/checkout');
  });

  // Each row gives the switches and the part of the answer that matters. `checkout {}` and
  // `checkout not JSON` differ on purpose: the first parses but has no path, so the content is
  // unavailable; the second does not parse, so the helper itself counts as unavailable. In `Linux,
  // offline node` the web road gives up and the desktop road supplies the answer.
  it.each<[string, Setup, Record<string, unknown>]>([
    ['no helper port', { port: 0 }, { ok: false, reason: 'helper-unavailable' }],
    ['checkout 404', { checkout: { status: 404, body: '{}' } }, { ok: false, reason: 'attachment-not-found' }],
    ['checkout 500', { checkout: { status: 500, body: '{}' } }, { ok: false, reason: 'content-unavailable' }],
    ['checkout {}', { checkout: { status: 200, body: '{}' } }, { ok: false, reason: 'content-unavailable' }],
    ['checkout not JSON', { checkout: { status: 200, body: 'nope' } }, { ok: false, reason: 'helper-unavailable' }],
    ['no helper answer', { checkout: 'network' }, { ok: false, reason: 'helper-unavailable' }],
    ['installed', {}, { ok: true, mode: 'app', path: '/copies/a/Plan.docx' }],
    ['launch fails', { launches: false }, { ok: false, reason: 'launch-failed' }],
    ['not installed', { installed: false }, { ok: false, reason: 'not-installed', downloadAvailable: true, version: '9.1', sizeBytes: 1234 }],
    ['not installed, feed unreachable', { installed: false, release: 'network' }, { ok: false, reason: 'not-installed', downloadAvailable: false, version: null, sizeBytes: null, unavailableReason: 'no-network' }],
    ['not installed, no build', { installed: false, release: 'none' }, { ok: false, reason: 'not-installed', downloadAvailable: false, unavailableReason: 'no-build' }],
    ['not installed, store build', { installed: false, store: true }, { ok: false, reason: 'not-installed', downloadAvailable: false, unavailableReason: 'store-build' }],
    ['system preferred', { preference: 'system' }, { ok: true, mode: 'system', path: '/copies/a/Plan.docx' }],
    ['system preferred, checkout fails', { preference: 'system', checkout: { status: 404, body: '' } }, { ok: false, reason: 'editor-unavailable' }],
    ['system preferred, not an office file', { preference: 'system', copyPath: '/copies/a/run.sh' }, { ok: false, reason: 'editor-unavailable' }],
    ['Linux, tab', { os: null, web: { ok: true, mode: 'tab', url: 'https://n/n6/?doc=att-1' } }, { ok: true, mode: 'tab', url: 'https://n/n6/?doc=att-1' }],
    ['Linux, browser', { os: null, web: { ok: true, mode: 'browser', url: 'https://n/x' } }, { ok: true, mode: 'browser', url: 'https://n/x' }],
    ['Linux, tab refused', { os: null, web: { ok: false, reason: 'tab-failed' } }, { ok: false, reason: 'editor-unavailable' }],
    ['Linux, offline node', { os: null, supported: false, installed: false, web: { ok: false, reason: 'offline' } }, { ok: false, reason: 'unsupported-platform', downloadAvailable: false, unavailableReason: 'unsupported-platform' }],
  ])('%s', async (_n, s, expected) => {
    const { opener } = setup(s);
    const result = await opener.openAttachmentInEditor(req);
    // `toMatchObject` ignores fields that the row does not name, so a new field in an answer does
    // not break the table.
    expect(result).toMatchObject({ editor: 'Doc', ...expected });
  });

  it('watches a copy it opened, marks it for the editor, and not one whose editor failed', async () => {
    const ok = setup();
    await ok.opener.openAttachmentInEditor({ ...req, serverUrl: 'https://n.example' });
    // The whole list is compared, so the order is part of the test: an open window is looked for
    // first, the mark exists before the launch, and the watch starts only after the launch
    // succeeded.
    expect(ok.calls).toEqual([
      'POST http://localhost:18080/desktop/editors/att-1/checkout?serverUrl=https%3A%2F%2Fn.example',
      'focus Doc.exe',
      'mark /copies/a/Plan.docx',
      'launch /copies/a/Plan.docx',
      'watch att-1',
      'activity',
    ]);
    const failed = setup({ launches: false });
    await failed.opener.openAttachmentInEditor(req);
    // Only the watch lines are looked at; the checkout, focus, mark and launch of the failed
    // attempt are expected to be there.
    expect(failed.calls.filter((c) => c.startsWith('watch'))).toEqual([]);
  });

  it('brings an open editor window forward on Windows without a mark or a launch; local mode writes no mark and tries no web editor', async () => {
    const focused = setup({ focusPid: 42 });
    expect(await focused.opener.openAttachmentInEditor(req)).toMatchObject({ ok: true, mode: 'app' });
    expect(focused.calls.some((c) => c.startsWith('mark') || c.startsWith('launch'))).toBe(false);
    expect(focused.calls).toContain('log editors: already open {"pid":42}');
    // On a Mac the focus step answers without asking for a window, so the editor is launched, and
    // local mode leaves out the mark.
    const local = setup({ local: true, os: 'mac' });
    await local.opener.openAttachmentInEditor(req);
    expect(local.calls.some((c) => c.startsWith('mark') || c.startsWith('focus'))).toBe(false);
    // Local mode skips the web road even without a desktop platform, so the status decides and
    // gives `unsupported-platform`.
    const linuxLocal = setup({ local: true, os: null, supported: false, installed: false });
    expect(await linuxLocal.opener.openAttachmentInEditor(req)).toMatchObject({ reason: 'unsupported-platform' });
    expect(linuxLocal.calls.some((c) => c.startsWith('web'))).toBe(false);
  });

  it('the open from the page logs its answer; the system road answers its own error texts', async () => {
    const { opener, calls } = setup();
    await opener.openFromIpc(req);
    // The log entry is the last call, after `watch` and `activity`. The details are compared as
    // text, so the order of their keys counts too.
    expect(calls.at(-1)).toBe('log editors: open {"kind":"word","ok":true,"editor":"Doc","mode":"app"}');
    expect(await opener.openAttachmentWithSystem({})).toEqual({ ok: false, error: 'invalid-request' });
    expect(await setup({ openError: 'No application' }).opener.openAttachmentWithSystem({ attachmentId: 'a' })).toEqual({ ok: false, error: 'No application' });
  });

  it('an install request is the consent, stored before the install starts; a wrong kind stores nothing', async () => {
    const { opener, calls } = setup();
    expect(await opener.installFromIpc('pdf')).toEqual({ ok: false, error: 'unknown', detail: 'invalid-kind' });
    // A wrong kind must be turned away before the consent is stored, so nothing at all may be
    // recorded.
    expect(calls).toEqual([]);
    expect(await opener.installFromIpc('word')).toMatchObject({ ok: true });
    // Only the first three entries are compared, because the closing log line carries a duration
    // that changes from run to run.
    expect(calls.slice(0, 3)).toEqual(['consent', 'log editors: install started {"kind":"word"}', 'install word']);
    expect(await setup({ store: true }).opener.installFromIpc('word')).toEqual({ ok: false, error: 'store-build' });
  });
});
