// The neighbours and facts that start-up hands each subsystem, shown by their effect in a whole
// run of the built shell on headless/: the pages act through the driver script and the checks read
// what they were answered and what the desktop log says.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { EDITORS } from '../../../src/main/editors/editor-catalogue';
import { FEED_BASE_ENV } from '../../../src/main/editors/editor-feed';
import { overrideVariable } from '../../../src/main/editors/editor-find';
import { IPC } from '../../../src/shared/ipc-channels';
import { installEditorStandin } from '../../../standins/editor/install';
import { startFeedServer } from '../../../standins/feed/server';
import { eventually } from '../../kits/eventually';
import { PACKAGED, SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type DriverReport, type ShellRun } from '../../kits/shell-run';

// The build gets the scenario limit as its hook timeout, because Vitest's default for hooks is far
// shorter than a whole build may need.
beforeAll(() => buildShellOnce(), SCENARIO_MS);
// Returning the call's result lets Vitest wait for the runs to end before the next test starts.
afterEach(() => endShellRuns());

/**
 * Driver reports are a union. This keeps the members with a numeric `act`, so pushes and other
 * reports drop out and `ok`, `value` and `error` can be read after narrowing.
 */
type ActReport = Extract<DriverReport, { act: number }>;

/**
 * An act's number is its place in `play.acts`, counted from 0. The result is undefined until the
 * page has reported that act, which is what lets `acted` poll on it.
 */
const actReport = (run: ShellRun, act: number): ActReport | undefined => run.reports.find((r): r is ActReport => 'act' in r && r.act === act);
/**
 * Resolves as soon as the act is reported, whether it succeeded or failed. A refusal therefore
 * comes back as a report with `ok: false` for the test to check, and only a missing report ends in
 * the timeout.
 */
const acted = (run: ShellRun, act: number): Promise<ActReport> => eventually(() => actReport(run, act), `the page's act ${act} (output: ${run.output.slice(-5).join(' | ')})`, 20_000);

describe('what start-up hands the subsystems, in a whole run', () => {
  it(
    "in local mode the SPA's probe of the helper's servers is cancelled by the request filter; other helper requests go",
    async () => {
      const run = await startShellRun({
        env: { TESSEL_STARTUP_CHOICE: 'local' },
        play: { firstScreen: 'app', acts: [{ page: 'helper', request: '/local/connectivity/all' }, { page: 'helper', request: '/desktop/health/live' }] },
      });
      // Both acts are judged against local mode, so the log must first confirm that the run
      // entered it.
      await run.waitFor('local-mode: entered');
      // This is Chromium's error for a request cancelled inside the browser. A helper that was
      // merely down would give a connection error instead, so the text tells the filter from an
      // outage.
      expect(await acted(run, 0)).toMatchObject({ ok: false, error: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') as unknown });
      // The counterpart of the blocked probe: the same page reaches the same helper on another
      // path, so the filter is not cutting off everything.
      expect(await acted(run, 1)).toMatchObject({ ok: true, value: { status: 200 } });
    },
    SCENARIO_MS,
  );

  it(
    'the welcome window gets its texts as one of the shell own pages, and its choice goes on with the start',
    async () => {
      const run = await startShellRun({
        env: { TESSEL_STARTUP_CHOICE: '' },
        play: { acts: [{ page: 'welcome', sendSync: IPC.welcomeTexts }, { page: 'welcome', send: 'desktop:welcome:choose', args: ['server'] }] },
      });
      // The texts are asked for with a synchronous send, so the answer comes back as the act's own
      // value. The choice is a plain send, and its effect has to be read from the log.
      const texts = await acted(run, 0);
      expect(texts).toMatchObject({ ok: true, value: expect.objectContaining({}) as unknown });
      // An empty `objectContaining` names no keys to check, so null is ruled out separately here.
      expect((texts as { value: unknown }).value).not.toBeNull();
      // The source `ask` shows that the choice came through the welcome window and not from a
      // preset one.
      expect((await run.waitFor('startup choice')).details).toEqual({ choice: 'server', source: 'ask' });
      // Checked after the choice has been logged, when both welcome messages have been handled, so
      // a refusal of either would already be in the output.
      expect(run.has(/refused sender/)).toBe(false);
    },
    SCENARIO_MS,
  );

  it(
    "a new document from the SPA is stored through the helper and opened: the editors' create-document is wired",
    async () => {
      // The handler takes one argument, a JSON string, so the object is serialised here and then
      // placed alone in the `args` list.
      const payload = JSON.stringify({ documentType: 0, baseName: 'Plan', folderId: 'folder-1', parentType: 'drive' });
      const run = await startShellRun({ play: { firstScreen: 'app', acts: [{ page: 'helper', invoke: 'desktop:office:create-doc', args: [payload] }] } });
      const answer = await acted(run, 0);
      // The outer `ok` says that the call was answered, the inner one that the document was
      // created. The title needs at least one character between `Plan ` and `.docx`, so a bare
      // `Plan.docx` would not match.
      expect(answer).toMatchObject({ ok: true, value: { ok: true, title: expect.stringMatching(/^Plan .+\.docx$/) as unknown } });
    },
    SCENARIO_MS,
  );

  it(
    "start at login answers only the SPA view's main frame: the tab strip is refused and the setting stays",
    async () => {
      // The tab strip tries to switch the setting on, and the SPA view reads it twice. The
      // differing delays put one reading early and one late, with the attempt meant to fall
      // between them.
      const run = await startShellRun({
        play: {
          firstScreen: 'app',
          acts: [
            { page: 'chrome', delayMs: 1500, invoke: IPC.loginItemSet, args: [true] },
            { page: 'helper', delayMs: 500, invoke: IPC.loginItemGet },
            { page: 'helper', delayMs: 3000, invoke: IPC.loginItemGet },
          ],
        },
      });
      expect(await acted(run, 0)).toMatchObject({ ok: false, error: expect.stringContaining('refused sender') as unknown });
      const before = await acted(run, 1);
      const after = await acted(run, 2);
      // Without this check two identical failures would satisfy the comparison below.
      expect(before.ok).toBe(true);
      // The two readings may differ only in their act number. Comparing them with each other keeps
      // the test independent of the setting the machine began with.
      expect(after).toEqual({ ...before, act: 2 });
      // The exact list proves two things: the tab strip's attempt was refused once, and neither of
      // the SPA's readings was refused.
      expect(run.all('ipc: refused sender').map((l) => l.details?.channel)).toEqual([IPC.loginItemSet]);
    },
    SCENARIO_MS,
  );
});

describe('what start-up hands the editors, in a whole run played as macOS', () => {
  it(
    "the missing editor's status in an unpackaged run asks the feed override, as its install does",
    async () => {
      // The platform is played as macOS but the architecture is the real one of the test process,
      // so the artifact has to follow `process.arch` to be found. Its bytes are never a usable
      // editor; the test needs only the release's description.
      const artifact = { slug: EDITORS.word.slug, os: 'mac', arch: process.arch === 'arm64' ? 'arm64' : 'x64', version: '9.1.0', fileName: 'word.zip', data: Buffer.from('not a real editor') };
      const feed = await startFeedServer({ artifacts: [artifact] });
      // The feed is a live server of this test, so it is closed in `finally` even when a check
      // fails.
      try {
        const run = await startShellRun({
          env: { [FEED_BASE_ENV]: feed.origin },
          play: {
            platform: 'darwin',
            firstScreen: 'app',
            acts: [
              { page: 'helper', invoke: IPC.editorsStatus, args: ['word'] },
              { page: 'helper', invoke: IPC.editorsInstall, args: ['word'] },
            ],
          },
        });
        const manifest = feed.manifestPath(artifact);
        expect(await acted(run, 0)).toMatchObject({ ok: true, value: { installed: false, downloadAvailable: true, version: '9.1.0' } });
        // The server's own request list confirms it from the other side: the manifest path for
        // this artifact was asked for.
        expect(feed.requests.some((r) => r.path === manifest)).toBe(true);
        // The override's manifest names an https artifact on this plain-http stand-in: an install that
        // read it fails at that handshake (one that asked the brand's feed fails with no network).
        // The status's lookup or a background install at start may already have the release in hand.
        expect(await acted(run, 1)).toMatchObject({ ok: true, value: { ok: false, detail: expect.stringContaining('ERR_SSL_WRONG_VERSION_NUMBER') as unknown } });
      } finally {
        await feed.close();
      }
    },
    SCENARIO_MS,
  );
});

describe("a second copy's hand-over, across real processes", () => {
  it(
    'the first copy shows its window before it dispatches the link, and the file reaches the SPA',
    async () => {
      const first = await startShellRun({ env: PACKAGED, play: { firstScreen: 'app', watch: [IPC.editorsExternalFilePending] } });
      await first.waitFor('helper-supervisor started');
      // The port is read only after the helper has started; the expected window address further
      // down is built from it.
      const port = first.helperPort();
      const file = join(first.home, 'report.docx');
      fs.mkdirSync(first.home, { recursive: true });
      // The file is a real one on disk before the second copy names it on its command line.
      fs.writeFileSync(file, 'docx');
      const link = 'tessel://chats/room-7';
      // Sharing the first run's profile is what makes this a second copy, since Electron's
      // single-instance lock belongs to the profile folder. The link and the file travel together
      // as its arguments.
      const second = await startShellRun({ env: PACKAGED, profile: first.profile, args: [link, file] });
      // Code 0 with no signal means that it left by itself after the hand-over and was not killed.
      expect(await second.exited()).toEqual({ code: 0, signal: null });

      await eventually(() => first.addresses().at(-1) === `http://localhost:${port}/chats/room-7`, 'the window on the link route');
      await eventually(() => first.reports.find((r) => 'push' in r), 'the file announced to the SPA');
      // The guard writes its line, then shows the window; the link's line comes after both.
      expect(first.indexOf('second instance')).toBeGreaterThanOrEqual(0);
      // A missing link line would give -1 and fail here too, because the first index is already
      // known to be 0 or more.
      expect(first.indexOf('second instance')).toBeLessThan(first.indexOf('links: link handled'));
      // Exactly one link was handled, so the file argument was not taken for a second one.
      expect(first.all('links: link handled').map((l) => l.details)).toEqual([{ action: 'route', link }]);
    },
    SCENARIO_MS,
  );
});

describe('the sync-conflict watch beside the desktop editors, in a whole run played as Windows', () => {
  it(
    'a conflict on the document open in the editor is left to the editor session; one on another document is shown',
    async () => {
      const conflict = (id: number, entityId: string): unknown => ({ id, entityId, entityType: 'file', kind: 'edited_on_server', choices: ['keep_mine', 'keep_server'], displayName: `Doc ${id}.docx` });
      const editors = fs.mkdtempSync(join(tmpdir(), 'wiring-editor-'));
      // Vitest runs this after the `afterEach` hooks, so the shell has ended before the folder
      // with its editor is removed.
      onTestFinished(() => fs.rmSync(editors, { recursive: true, force: true }));
      const run = await startShellRun({
        env: {
          [overrideVariable(EDITORS.word)]: installEditorStandin(editors, { layout: 'plain' }),
          N6_STANDIN_CONFLICTS: JSON.stringify([conflict(1, 'att-open'), conflict(2, 'att-other')]),
          // The editor's process ends at once; its copy stays watched for the rest of the run.
          EDITOR_STANDIN_HOLD_MS: '0',
        },
        play: { platform: 'win32', firstScreen: 'app', acts: [{ page: 'helper', invoke: IPC.editorsOpen, args: [{ attachmentId: 'att-open', kind: 'word', fileName: 'Doc 1.docx' }] }] },
      });
      // The document has to be open in the desktop editor before the first conflict pass, or there
      // would be no session to leave conflict 1 to.
      expect(await acted(run, 0)).toMatchObject({ ok: true, value: { ok: true, mode: 'app' } });
      // The first pass comes 5 s after the watch starts; the watched copy's conflict is skipped in it.
      expect((await run.waitFor(/^sync-conflicts: shown id=/, 30_000)).message).toMatch(/^sync-conflicts: shown id=2 /);
      // An absence proves something only once a pass has run, which the line about conflict 2 has
      // just shown.
      expect(run.has(/^sync-conflicts: (shown|resolved|deferred) id=1 /)).toBe(false);
    },
    SCENARIO_MS,
  );
});
